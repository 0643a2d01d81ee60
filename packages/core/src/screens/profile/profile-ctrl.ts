import type { NumOrText, TeamRecord } from '@vantero/protocol';
import { readFailure } from '../../clients/read-failure.ts';
import type { AppContext } from '../../context.ts';
import type { NavParams } from '../../ports/navigator.ts';
import type { BackendUser, Group, GroupProperties } from '../../records/group.ts';
import type { SessionUser } from '../../records/session-user.ts';
import { changeTec, newGroupProperties, propertiesText } from '../premiacao/prize-form.ts';
import { MyPixKey } from './my-pix-key.ts';

export const PROFILE_TEXTS = {
  loading: 'Carregando seus dados. Aguarde!',
  loadFailed: 'Não foi Possível buscar seus dados, verifique sua conexão e tente novamente.',
  groupsFailed: 'Não foi possível ler seus grupos. Verifique sua conexão.',
  welcome:
    'Bem vindo vantero, gostaria de pedir sua paciencia caso alguma função de Parciais não funcione em um primeiro momento. Não tinhamos como testar antes do Quendo liberar parciais após a primeira rodada. Se ocorrer algum problema atualizaremos a versao antes mesmo da segunda rodada. Divirta-se :)',
  registering: 'Registrando usuário. Aguarde...',
  registerFailed: 'Não foi Possível registrar o Usuario, verifique sua conexão e tente novamente.',
  searching: 'Procurando Times...',
  savingTeam: 'Salvando time escolhido!',
  saveTeamFailed: 'Erro ao salvar time, verifique sua conexao com a Internet e tente novamente',
  loadingGroups: 'Carregando Grupos. Aguarde!',
  noTeam:
    'Você precisa associar seu time do quendo para pode criar grupos. Clique na Lupa a direita para associar seu time.',
  savingGroup: 'Salvando Grupo...',
  saveGroupFailed: 'Erro ao salvar Grupo, verifique sua conexao com a Internet e tente novamente',
} as const;

export const WELCOME_MS = 14000;
export const ANALYTICS_RETRY_MS = 500;
/** The header block slides up, then the rows slide in. */
export const HEADER_IN_MS = 300;
export const ROWS_IN_MS = 700;

/** How the empty-groups card names the user. */
export const fraseDoTime = (nome: unknown) => `O time '${String(nome ?? '')}'`;

/** The screens the hub's tab row opens. */
export type HubTab = 'destaques' | 'parciais' | 'dicas' | 'escalados' | 'evolucao';

/** The chat's shared values the hub hands over when the chat opens (when the app provides them). */
interface ChatShared {
  user?: SessionUser;
  currentUser?: string;
  picture?: string;
}

/**
 * The profile hub: loads or registers the user, associates his game team, lists his team's groups,
 * creates groups and leads to every other screen.
 */
export class ProfileCtrl {
  /** The signed-in user, as received from the sign-in; unchanged for the life of the hub. */
  readonly user: SessionUser;
  /** The user as the backend keeps him. */
  userQuendo: BackendUser = {};
  first: unknown = false;
  /** Whether the user has a team (the team row shows it). */
  hasTime = false;
  /** The game team record shown in the team row. */
  time: TeamRecord | null = null;
  /** The request for the user's team record, while it is on its way. */
  private teamLoad: Promise<void> | null = null;
  frase = 'Você';
  grupos: Group[] = [];
  /** The team-search text and its results. */
  busca = '';
  times: TeamRecord[] = [];
  /** The last search answered and found no team: the modal says so instead of showing its help again. */
  semResultado = false;
  /** Said in place of the groups when they could not be read (empty otherwise). */
  falhaGrupos = '';
  modalTimeAberto = false;
  modalGrupoAberto = false;
  /** The create-group form's record and its rows of places. */
  grupo: GroupProperties = newGroupProperties();
  rows: number[][] = changeTec(this.grupo.premionumber);
  /** Entrance animation steps. */
  headerIn = false;
  rowsIn = false;
  /** The user's own Pix key for prizes. */
  readonly pixKey: MyPixKey;

  readonly timers: unknown[] = [];
  /** Only the latest groups request may fill the list. */
  gruposSeq = 0;
  ended = false;

  constructor(
    readonly ctx: AppContext,
    params: NavParams,
  ) {
    this.user = (params.user ?? {}) as SessionUser;
    this.pixKey = new MyPixKey(ctx);
  }

  /** When the hub is created (it is retained: coming back to it runs nothing). */
  iniciar(): void {
    const { frame, overlay } = this.ctx.ports;
    frame.showHeader();
    frame.setExpanded(false);
    frame.setHeaderFab(false);
    this.later(() => {
      this.headerIn = true;
    }, HEADER_IN_MS);
    this.later(() => {
      this.rowsIn = true;
    }, ROWS_IN_MS);
    this.frase = 'Você';
    this.first = false;
    overlay.show({ text: PROFILE_TEXTS.loading });
    void this.carregarUsuario();
    void this.pixKey.load();
    this._waitForAnalytics();
    this.grupo = newGroupProperties();
    this.changeTec();
  }

  /** On every entry: the header as the hub wants it. */
  entrar(): void {
    const { frame } = this.ctx.ports;
    frame.showHeader();
    frame.setExpanded(false);
    frame.setHeaderFab(false);
  }

  /** When the hub is discarded: pending timers and replies are let go. */
  encerrar(): void {
    this.ended = true;
    for (const t of this.timers) this.ctx.ports.timers.clearTimeout(t);
    this.timers.length = 0;
    this.modalGrupoAberto = false;
    this.modalTimeAberto = false;
  }

  private later(run: () => void, ms: number): void {
    const handle = this.ctx.ports.timers.setTimeout(() => {
      const i = this.timers.indexOf(handle);
      if (i >= 0) this.timers.splice(i, 1);
      run();
    }, ms);
    this.timers.push(handle);
  }

  private async carregarUsuario(): Promise<void> {
    const { overlay, navigator } = this.ctx.ports;
    const u = this.user;
    let reply: BackendUser;
    try {
      reply = await this.ctx.backend.getuserquendo({
        userID: u.userID,
        email: u.email,
        nome: u.name,
        login: u.login,
        foto: u.picture,
      });
    } catch (error) {
      this.ctx.ports.log.error('getuserquendo failed', error);
      if (this.ended) return;
      // The sign-in screen shows the message and waits for a tap: signing in silently again would
      // reopen the hub, fail again and never let the user read why.
      overlay.hide();
      navigator.go('app.login', { falha: readFailure(error, PROFILE_TEXTS.loadFailed) });
      return;
    }
    if (this.ended) return;
    this.userQuendo = reply ?? {};
    this.first = this.userQuendo.first;
    if (!hasValue(this.userQuendo.userID)) {
      overlay.hide();
      await this.registraUser();
      return;
    }
    this.hasTime = false;
    const time = this.userQuendo.time;
    this.ctx.users.myTeam = hasValue(time) ? (time as NumOrText) : null;
    if (hasValue(time)) {
      this.hasTime = true;
      this.teamLoad = this.carregarTime(time as NumOrText);
      overlay.hide();
      void this.buscarGrupos();
      return;
    }
    overlay.hide();
    if (this.first === 'true') {
      overlay.show({ text: PROFILE_TEXTS.welcome, duration: WELCOME_MS, hideOnStateChange: true });
      // The search opens once the welcome message has been read.
      this.later(() => this.openModalTime(), WELCOME_MS);
    } else {
      this.openModalTime();
    }
  }

  private async carregarTime(timeId: NumOrText): Promise<void> {
    try {
      const reply = await this.ctx.game.time(timeId);
      if (this.ended || !reply?.time) return;
      this.time = reply.time;
      this.frase = fraseDoTime(reply.time.nome);
    } catch (error) {
      // The team row stays without badge and name; the groups still load.
      this.ctx.ports.log.error('team request failed', error);
    } finally {
      this.teamLoad = null;
    }
  }

  async registraUser(): Promise<void> {
    const { overlay } = this.ctx.ports;
    overlay.show({ text: PROFILE_TEXTS.registering });
    try {
      const reply = await this.ctx.backend.register({
        userID: this.user.userID,
        email: '',
        nome: this.user.name,
        login: 'facebook',
      });
      if (this.ended) return;
      overlay.hide();
      this.userQuendo = reply ?? {};
      this.openModalTime();
    } catch (error) {
      this.ctx.ports.log.error('register failed', error);
      overlay.show({ text: PROFILE_TEXTS.registerFailed, duration: 4000, hideOnStateChange: true });
    }
  }

  openModalTime(): void {
    this.modalTimeAberto = true;
  }

  closeModalTime(): void {
    this.modalTimeAberto = false;
  }

  async buscarTime(): Promise<void> {
    const { overlay } = this.ctx.ports;
    overlay.show({ text: PROFILE_TEXTS.searching });
    try {
      const found = await this.ctx.game.buscarTimes(this.busca);
      // A reply without a body leaves the earlier results; it still counts as a search.
      if (found !== null) this.times = found;
      this.semResultado = this.times.length === 0;
      this.ctx.pacing.count('buscarTime');
    } catch (error) {
      // Earlier results stay.
      this.ctx.ports.log.error('team search failed', error);
    }
    overlay.hide();
  }

  async escolherTime(team: TeamRecord): Promise<void> {
    const { overlay } = this.ctx.ports;
    this.frase = fraseDoTime(team.nome);
    this.time = team;
    this.hasTime = true;
    this.ctx.users.myTeam = team.time_id;
    this.busca = '';
    this.times = [];
    this.closeModalTime();
    overlay.show({ text: PROFILE_TEXTS.savingTeam });
    try {
      const reply = await this.ctx.backend.updateuser(this.userQuendo.userID, team.time_id);
      if (this.ended) return;
      overlay.hide();
      this.userQuendo = reply ?? {};
    } catch (error) {
      this.ctx.ports.log.error('updateuser failed', error);
      overlay.show({ text: PROFILE_TEXTS.saveTeamFailed, duration: 3000 });
      return;
    }
    await this.buscarGrupos();
  }

  async buscarGrupos(): Promise<void> {
    const { overlay } = this.ctx.ports;
    const seq = ++this.gruposSeq;
    this.grupos = [];
    this.falhaGrupos = '';
    overlay.show({ text: PROFILE_TEXTS.loadingGroups });
    try {
      const grupos = await this.ctx.backend.grupos(this.userQuendo.time);
      if (seq === this.gruposSeq && !this.ended) {
        this.grupos = grupos;
        // A tapped alert's group or room opens once the groups are known.
        this.ctx.alerts?.hubReady(this);
      }
    } catch (error) {
      this.ctx.ports.log.error('grupos failed', error);
      // Said instead of "not in any group", which an unread list is not.
      if (seq === this.gruposSeq) this.falhaGrupos = readFailure(error, PROFILE_TEXTS.groupsFailed);
    }
    overlay.hide();
  }

  detail(grupo: Group): void {
    this.ctx.pacing.count('detail');
    this.ctx.ports.navigator.go('app.friends', { grupo, user: this.user });
  }

  addGrupo(): void {
    if (this.hasTime) {
      this.ctx.pacing.count('addGrupo');
      this.openModal();
    } else {
      this.ctx.ports.overlay.show({ text: PROFILE_TEXTS.noTeam, duration: 4000 });
    }
  }

  openModal(): void {
    this.modalGrupoAberto = true;
  }

  closeModal(): void {
    this.modalGrupoAberto = false;
  }

  /** The slider of the create form moved. */
  changeTec(): void {
    this.rows = changeTec(this.grupo.premionumber);
  }

  async salvarGrupo(): Promise<void> {
    const { overlay } = this.ctx.ports;
    overlay.show({ text: PROFILE_TEXTS.savingGroup });
    this.closeModal();
    const sent = this.grupo;
    try {
      await this.ctx.backend.addgrupo(this.userQuendo.userID, this.userQuendo.time, propertiesText(sent));
    } catch (error) {
      // What was typed stays in the form, so the user can try again.
      this.ctx.ports.log.error('addgrupo failed', error);
      overlay.show({ text: PROFILE_TEXTS.saveGroupFailed, duration: 4000 });
      return;
    }
    if (this.ended) return;
    overlay.hide();
    // The next group starts from a new form (five places), unless the user already changed it.
    if (this.grupo === sent) {
      this.grupo = newGroupProperties();
      this.changeTec();
    }
    void this.buscarGrupos();
    this.ctx.pacing.count('salvarGrupo');
  }

  /**
   * A tab of the hub: the round information screens; the chart gets the user's team record. A tap
   * while that record is on its way waits for it: handed an empty one, the chart would tell a user
   * who has a team to link one.
   */
  async abrir(tela: HubTab): Promise<void> {
    const { navigator } = this.ctx.ports;
    const state = `app.${tela}` as const;
    if (tela !== 'evolucao') return navigator.go(state);
    if (!this.time && this.teamLoad) {
      await this.teamLoad;
      if (this.ended) return;
    }
    navigator.go(state, { time: this.time ?? {} });
  }

  batepapo(): void {
    const shared = (this.ctx as unknown as { chat?: ChatShared }).chat;
    if (shared) {
      shared.user = this.user;
      shared.currentUser = this.user.name;
      shared.picture = this.user.picture;
    }
    this.ctx.ports.navigator.go('startchat', { user: this.user });
  }

  /** "Excluir minha conta": what goes, what stays, the owner's groups first. */
  excluirConta(): void {
    this.ctx.ports.navigator.go('app.excluirconta');
  }

  /** Starts the analytics tracker once it is available, and reports this view. */
  _waitForAnalytics(): void {
    const { analytics } = this.ctx.ports;
    if (!analytics.available()) {
      this.later(() => this._waitForAnalytics(), ANALYTICS_RETRY_MS);
      return;
    }
    analytics
      .startTrackerWithId(this.ctx.settings.analyticsId)
      .then(() => analytics.trackView('PROFILE'))
      .catch((error: unknown) => this.ctx.ports.log.error('analytics failed', error));
  }
}

function hasValue(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}
