/**
 * Holds the Portuguese wording of the group screen's messages, how long the timed ones stay up,
 * the wait before a roster is read again, and the tab numbers. A text and its duration are looked
 * up under the same key, as PARCIAIS does with marketOpen, so renaming a key in one table means
 * renaming it in the other. Questions that name a team or league are functions, so the name goes
 * in when the question is asked.
 */
export const FRIENDS_TEXTS = {
  removeTitle: 'Remover Time',
  // The name goes in as given: 'Azul' yields "Deseja remover Azul do grupo?", and an empty name
  // leaves a gap.
  removeQuestion: (nome: string) => `Deseja remover ${nome} do grupo?`,
  removeFailed: 'Erro ao remover time, verifique sua conexão e tente novamente.',
  paymentTitle: 'Alterar Pagamento',
  paymentRemove: (nome: string) => `Deseja remover o Pagamento de ${nome}`,
  paymentConfirm: (nome: string) => `Deseja confirmar o Pagamento de ${nome}`,
  paymentFailed: 'Erro ao alterar pagamento, verifique sua conexão e tente novamente.',
  alreadyThere: 'Ops. Este time já esta no Grupo',
  addFailed: 'Erro ao adicionar time, verifique sua conexão e tente novamente.',
  leagueTitle: 'Adicionar Times',
  leagueQuestion: (nome: string) => `Deseja adicionar todos os times da liga ${nome}?`,
  leagueFailed:
    'Foi disparado o processo para adicionar os times da liga. Verifique na lista de times se foram incluidos ok.',
  saving: 'Atualizando Grupo...',
  saved: 'Grupo atualizado com sucesso',
  saveFailed: 'Erro ao atualizar Grupo, verifique sua conexao com a Internet e tente novamente',
  winnersClosed:
    'Esta funcionalidade será testada com os dados da primeira rodada e antes do termino da rodada estara disponivel.',
  marketOpen: 'Só pode ver o time após o mercado fechar. Volte quando o mercado estiver fechado.',
  calculating: 'Calculando...',
  rosterFailed: 'Não foi possível ler os times do grupo. Verifique sua conexão.',
} as const;

/** How long each message stays in the overlay, in milliseconds. */
export const FRIENDS_DURATIONS = {
  removeFailed: 1500,
  paymentFailed: 1500,
  alreadyThere: 1500,
  addFailed: 1500,
  leagueAdded: 3000,
  leagueFailed: 3500,
  saved: 2000,
  saveFailed: 4000,
  winnersClosed: 5000,
  marketOpen: 3000,
} as const;

/** After a league is added the backend may still be adding its teams: the roster is read again this much later. */
export const LEAGUE_RELOAD_MS = 3000;

export const TAB_ROSTER = 1;
export const TAB_PARTIALS = 2;
export const TAB_PRIZES = 3;
export const TAB_WINNERS = 4;
