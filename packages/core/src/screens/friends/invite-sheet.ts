/*
 * Loads a group's invite code and its room members together, turns the code into a link to share,
 * and lets the code be renewed or a member removed. New codes go through one setter, so the code
 * and its link change together. Loading and renewing share a counter that decides whether a late
 * reply may still fill the sheet. Failures to load, renew or remove are logged and shown as a
 * timed message, while a failed share is only logged.
 */
import type { RoomMemberWire } from '@vantero/protocol';
import type { AppContext } from '../../context.ts';
import type { Group } from '../../records/group.ts';
import { inviteLink } from '../../services/invite-link.ts';

export const INVITE_TEXTS = {
  title: 'Sala do Grupo',
  invite: 'Convidar para a sala',
  intro: 'Quem abrir este link entra na sala do grupo no Bate Papo.',
  share: 'Compartilhar link',
  renew: 'Gerar novo link',
  members: 'Membros da sala',
  none: 'Ninguém entrou pela sala ainda.',
  shareMessage: (nome: string) => `Entre na sala do grupo ${nome} no Vantero TOP:`,
  shareSubject: 'Convite - App Vantero TOP',
  renewTitle: 'Gerar novo link',
  renewQuestion: 'O link atual deixará de valer para quem ainda não entrou. Deseja gerar um novo?',
  renewed: 'Novo link gerado. O anterior não vale mais.',
  removeTitle: 'Remover da Sala',
  removeQuestion: (nome: string) =>
    `Deseja remover ${nome} da sala do grupo? O link atual deixará de valer e um novo será gerado.`,
  removeNote: 'Remover alguém gera um novo link: o anterior deixa de valer para todos.',
  loadFailed: 'Erro ao carregar a sala do grupo, verifique sua conexão e tente novamente.',
  renewFailed: 'Erro ao gerar novo link, verifique sua conexão e tente novamente.',
  removeFailed: 'Erro ao remover da sala, verifique sua conexão e tente novamente.',
} as const;

/** How long a message of the sheet stays in the overlay, in milliseconds. */
export const INVITE_MESSAGE_MS = 2000;

/**
 * The group's room sheet, the owner's: the invite link he shares (and renews, ending the old one),
 * and the members who came in by it, any of whom he can remove.
 */
export class InviteSheetCtrl {
  aberto = false;
  codigo = '';
  link = '';
  membros: RoomMemberWire[] = [];
  /** Only the latest load may fill the sheet. */
  private loads = 0;

  constructor(
    private readonly ctx: AppContext,
    private readonly grupo: Group,
  ) {}

  /**
   * Falls back to an empty string when the properties are missing or the name is not text, so the
   * share message never reads "undefined".
   */
  private get nome(): string {
    const nome = this.grupo.properties?.nome;
    return typeof nome === 'string' ? nome : '';
  }

  async abrir(): Promise<void> {
    this.aberto = true;
    await this.carregar();
  }

  fechar(): void {
    this.aberto = false;
  }

  /** Reads the code in force and the members. */
  async carregar(): Promise<void> {
    const { overlay } = this.ctx.ports;
    const load = ++this.loads;
    overlay.show({});
    try {
      // Both replies must arrive before either is used: if one request fails, the code and members
      // already on the sheet stay as they were.
      const [convite, membros] = await Promise.all([
        this.ctx.backend.convite(this.grupo.id),
        this.ctx.backend.membrossala(this.grupo.id),
      ]);
      // With loads 1 and 2 running, the reply to 1 finds the counter at 2 and leaves both the
      // sheet and the overlay to load 2.
      if (load !== this.loads) return;
      this.setCode(convite.codigo);
      this.membros = membros;
      overlay.hide();
    } catch (error) {
      if (load !== this.loads) return;
      this.failed('loading the group room failed', error, INVITE_TEXTS.loadFailed);
    }
  }

  /** The system share sheet with the invite's text and link. */
  async compartilhar(): Promise<void> {
    if (!this.link) return;
    try {
      await this.ctx.ports.share.share({
        message: INVITE_TEXTS.shareMessage(this.nome),
        subject: INVITE_TEXTS.shareSubject,
        files: [],
        link: this.link,
      });
    } catch (error) {
      this.ctx.ports.log.error('sharing the invite failed', error);
    }
  }

  async renovar(): Promise<void> {
    const { popups, overlay } = this.ctx.ports;
    if (!(await popups.confirm(INVITE_TEXTS.renewTitle, INVITE_TEXTS.renewQuestion))) return;
    overlay.show({});
    try {
      const { codigo } = await this.ctx.backend.novoconvite(this.grupo.id);
      // Outdates any load still in flight, whose reply could carry the previous code and overwrite
      // the new one.
      this.loads += 1;
      this.setCode(codigo);
      overlay.show({ text: INVITE_TEXTS.renewed, duration: INVITE_MESSAGE_MS });
    } catch (error) {
      this.failed('renewing the invite failed', error, INVITE_TEXTS.renewFailed);
    }
  }

  async remover(membro: RoomMemberWire): Promise<void> {
    const { popups, overlay } = this.ctx.ports;
    if (!(await popups.confirm(INVITE_TEXTS.removeTitle, INVITE_TEXTS.removeQuestion(membro.nome)))) return;
    overlay.show({});
    try {
      const codigo = await this.ctx.backend.removermembro(this.grupo.id, membro.login, membro.userID);
      // An empty code keeps the current link for now; the reload below reads the code in force.
      if (codigo) this.setCode(codigo);
    } catch (error) {
      this.failed('removing a room member failed', error, INVITE_TEXTS.removeFailed);
      return;
    }
    // The row goes before the reload, so it stays gone even if that reload fails. Both login and
    // userID must match, so a member sharing just one of them is kept.
    this.membros = this.membros.filter((m) => !(m.login === membro.login && m.userID === membro.userID));
    // Also settles the overlay shown above, which this method never hides itself.
    await this.carregar();
  }

  private setCode(codigo: string): void {
    this.codigo = codigo;
    this.link = inviteLink(this.ctx.settings.appUrl, codigo);
  }

  private failed(what: string, error: unknown, text: string): void {
    this.ctx.ports.log.error(what, error);
    this.ctx.ports.overlay.show({ text, duration: INVITE_MESSAGE_MS });
  }
}
