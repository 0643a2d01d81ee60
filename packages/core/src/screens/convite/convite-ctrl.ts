import { RequestError } from '../../clients/request-error.ts';
import type { AppContext } from '../../context.ts';
import type { NavParams } from '../../ports/navigator.ts';
import type { SessionUser } from '../../records/session-user.ts';

export const CONVITE_TEXTS = {
  title: 'Convite',
  joining: 'Entrando na sala do grupo. Aguarde...',
  renewed: 'Este convite não vale mais: o dono do grupo gerou um novo link. Peça a ele o link novo.',
  malformed:
    'Este link de convite está incompleto. Confira o endereço ou peça um novo link ao dono do grupo.',
  signedOut: 'Sua sessão terminou. Entre novamente e abra o link outra vez.',
  failed: 'Não foi possível entrar na sala, verifique sua conexão e tente novamente.',
  retry: 'Tentar novamente',
  back: 'Voltar',
} as const;

/** The chat's shared values this screen fills before opening the chat (when the app provides them). */
interface ChatShared {
  user?: SessionUser;
  currentUser?: string;
  picture?: string;
  pendingRoom?: { id: string; tries: number } | null;
}

/**
 * The invite screen (`app.convite`): the signed-in user joins the room of the group whose invite code
 * he opened, and the chat opens on that room; or the screen says, in words, why he cannot join.
 */
export class ConviteCtrl {
  readonly codigo: string;
  readonly user: SessionUser;
  /** Why joining failed, shown in the screen; empty while joining or once joined. */
  erro = '';
  /** Whether trying again may help (the failure was the connection's, not the code's). */
  podeTentar = false;
  joining = false;

  constructor(
    private readonly ctx: AppContext,
    params: NavParams,
  ) {
    this.codigo = typeof params.codigo === 'string' ? params.codigo : '';
    this.user = (params.user ?? {}) as SessionUser;
  }

  async entrar(): Promise<void> {
    if (this.joining) return;
    const { overlay, navigator } = this.ctx.ports;
    this.joining = true;
    this.erro = '';
    this.podeTentar = false;
    overlay.show({ text: CONVITE_TEXTS.joining });
    try {
      const joined = await this.ctx.backend.entrarsala(this.codigo);
      overlay.hide();
      const chat = (this.ctx as unknown as { chat?: ChatShared }).chat;
      if (chat) {
        chat.user = this.user;
        chat.currentUser = this.user.name;
        chat.picture = this.user.picture;
        chat.pendingRoom = { id: joined.sala, tries: 0 };
      }
      navigator.go('startchat', { user: this.user });
    } catch (error) {
      overlay.hide();
      this.ctx.ports.log.error('joining a room failed', error);
      const status = error instanceof RequestError ? error.status : undefined;
      this.erro =
        status === 404
          ? CONVITE_TEXTS.renewed
          : status === 400
            ? CONVITE_TEXTS.malformed
            : status === 401
              ? CONVITE_TEXTS.signedOut
              : CONVITE_TEXTS.failed;
      this.podeTentar = status === undefined || ![400, 401, 403, 404].includes(status);
    } finally {
      this.joining = false;
    }
  }

  voltar(): void {
    this.ctx.ports.navigator.go('app.profile');
  }
}
