/** Parameters travel in memory, by reference; a parameter not passed holds an empty record. */
export type NavParams = Record<string, unknown>;

/** The name of every navigation state: `go` takes nothing else, and every one has a screen. */
export type StateName =
  | 'app.login'
  | 'app.profile'
  | 'app.friends'
  | 'app.premiados'
  | 'app.premiacao'
  | 'app.destaques'
  | 'app.escalados'
  | 'app.parciais'
  | 'app.evolucao'
  | 'app.dicas'
  | 'app.activity'
  | 'app.gallery'
  | 'app.convite'
  | 'app.notificacoes'
  | 'app.excluirconta'
  | 'app.privacidade'
  | 'app.historico'
  | 'startchat'
  | 'createroom'
  | 'room'
  | 'tab.addmember'
  | 'tab.viewmembers';

/** The navigation service over the navigation map (see navigation-map.ts). */
export interface Navigator {
  /** Enter a state with in-memory parameters. */
  go(state: StateName, params?: NavParams): void;
  /** Back to the previous screen in history, when there is one. */
  back(): void;
  /** Empty the history and discard every retained screen but the one on view. */
  clearHistory(): void;
  /** The name of the state on view. */
  current(): StateName;
}
