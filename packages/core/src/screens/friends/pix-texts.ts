/** What the group screen's Pix parts say. */
export const PIX_TEXTS = {
  saved: 'Pix salvo',
  saveFailed: 'Erro ao salvar o Pix, verifique sua conexão e tente novamente.',
  chooseType: 'Escolha o tipo de chave',
  nameNeeded: 'Informe o nome do recebedor (até 25 letras)',
  cityNeeded: 'Informe a cidade (até 15 letras)',
  feeTitle: 'Pagar inscrição',
  claimSent: 'Pagamento informado ao organizador',
  claimFailed: 'Erro ao informar o pagamento, verifique sua conexão e tente novamente.',
  decideFailed: 'Erro ao responder o pagamento, verifique sua conexão e tente novamente.',
  refuseTitle: 'Recusar pagamento',
  // The name goes in as given, with no trimming or fallback, so an empty one leaves a gap before
  // the question mark.
  refuseQuestion: (nome: string) => `Recusar o pagamento informado de ${nome}?`,
  prizeTitle: 'Pagar prêmio',
  noWinnerKey: 'O ganhador ainda não cadastrou a chave Pix dele no perfil.',
  // Expects two or more names, since the wording says more than one user; the length is not
  // checked here. Names are joined in the order given: ['Ana', 'Rui'] reads "(Ana, Rui)", and an
  // empty list would leave "()".
  twoWinnerKeys: (nomes: string[]) =>
    `Mais de um usuário associou este time ao perfil (${nomes.join(', ')}), cada um com uma chave Pix. Confirme com o ganhador antes de pagar.`,
  keysFailed: 'Erro ao ler a chave do ganhador, verifique sua conexão e tente novamente.',
  paidFailed: 'Erro ao marcar o prêmio como pago, verifique sua conexão e tente novamente.',
  nobodyOwes: 'Todos já pagaram a inscrição.',
  shareSubject: 'Vantero TOP',
  myKeySaved: 'Chave Pix salva',
  myKeyCleared: 'Chave Pix removida',
  myKeyFailed: 'Erro ao salvar a chave Pix, verifique sua conexão e tente novamente.',
} as const;

/**
 * In milliseconds, so 2.5 seconds; a single number, where FRIENDS_DURATIONS is read by message.
 */
export const PIX_DURATION_MS = 2500;
