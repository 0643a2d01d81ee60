import type { ChatAppContext } from '../chat/chat-context.ts';
import type { AppContext } from '../context.ts';

export const SHARE_SUBJECT = 'App Vantero TOP - para Android (Quendo Apostas para IOS)';
export const SAIR_TITLE = 'Sair';
export const SAIR_TEXT =
  'Deseja realmente sair? Caso confirme terá que logar novamente quando entrar no App.';
export const LOGGING_OUT = 'Logging out...';

/** The app frame's side menu: home, the other app's store page, sharing the app, signing out. */
export class AppCtrl {
  constructor(readonly ctx: AppContext) {}

  home(): void {
    this.ctx.ports.navigator.go('app.profile');
    this.ctx.ports.frame.setMenuOpen(false);
  }

  /** The alert switches of "Notificações". */
  notificacoes(): void {
    this.ctx.ports.navigator.go('app.notificacoes');
    this.ctx.ports.frame.setMenuOpen(false);
  }

  /** What the app keeps and how to delete it. */
  privacidade(): void {
    this.ctx.ports.navigator.go('app.privacidade');
    this.ctx.ports.frame.setMenuOpen(false);
  }

  excluirConta(): void {
    this.ctx.ports.navigator.go('app.excluirconta');
    this.ctx.ports.frame.setMenuOpen(false);
  }

  bramivo(): void {
    this.ctx.ports.browser.open(this.ctx.settings.bramivoStoreLink).catch(() => {});
  }

  shareAnywhere(): void {
    this.ctx.ports.share
      .share({
        message: `Tudo para suas Ligas de Apostas do Quendo FC - ${this.ctx.settings.appStoreLink}`,
        subject: SHARE_SUBJECT,
        files: [],
        link: '',
      })
      .catch(() => {});
  }

  /** Resolves when the whole sign-out path has run (tests wait on it; the menu does not). */
  async sair(): Promise<void> {
    const { popups, frame, overlay, facebook, google } = this.ctx.ports;
    if (!(await popups.confirm(SAIR_TITLE, SAIR_TEXT))) return;
    frame.setMenuOpen(false);
    const { login } = this.ctx.users.getUser();
    if (login === 'facebook') {
      overlay.show({ text: LOGGING_OUT });
      let status: string;
      try {
        status = (await facebook.getLoginStatus()).status;
      } catch {
        status = 'unknown';
      }
      this.ctx.users.setUser({});
      if (status !== 'connected') {
        // No Facebook session to end: the stored user is already cleared, so finish signing out here.
        overlay.hide();
        this.toLogin();
        return;
      }
      try {
        await facebook.logout();
      } catch {
        overlay.hide();
        return;
      }
      overlay.hide();
      this.toLogin();
    } else if (login === 'google') {
      try {
        await google.disconnect();
      } catch {
        return;
      }
      this.ctx.users.setUser({});
      this.toLogin();
    }
  }

  /**
   * Ends the backend session too (not waited for: the sign-in screen comes at once), after this
   * device's alert subscription is removed with it; and the chat's identity at once: its link, its
   * shared values and what it kept on the phone.
   */
  private toLogin(): void {
    (this.ctx as Partial<ChatAppContext>).chat?.endSession();
    (this.ctx.alerts?.signingOut() ?? Promise.resolve())
      .then(() => this.ctx.backend.signout())
      .catch(() => {})
      .finally(() => this.ctx.backend.setSessionToken(null));
    this.ctx.ports.navigator.go('app.login');
  }
}
