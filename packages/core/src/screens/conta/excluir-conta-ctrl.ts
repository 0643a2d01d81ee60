// "Excluir minha conta": one screen that says what goes and what stays for the others, the owner's
// groups to pass to a member ("Passar o grupo") or close first, "Baixar meus dados", and the
// deletion itself, confirmed by typing the word; then the user is signed out on this phone too.
import { DELETE_CONFIRMATION, type GroupMemberWire, type OwnedGroupWire } from '@vantero/protocol';
import type { ChatAppContext } from '../../chat/chat-context.ts';
import { AccountApi } from '../../clients/account-api.ts';
import { RequestError } from '../../clients/request-error.ts';
import type { AppContext } from '../../context.ts';
import { downloadMyData } from '../../services/my-data.ts';

/**
 * Holds the texts and the state of an account deletion that stays locked until the owned groups
 * have been read, none is left and the word is typed. Passing and closing a group share one helper
 * that runs the request and then reads the list again, so `grupos` comes from the backend and is
 * never edited here. `ocupado` is shared by the group actions, the download and the deletion, and
 * each tests it before sending its request. After a successful deletion the local sign-out runs
 * and ends on the sign-in screen.
 */
export const EXCLUIR_TEXTS = {
  titulo: 'Excluir minha conta',
  vaiTitulo: 'O que é apagado na hora',
  vai: [
    'Seu perfil: nome, e-mail, foto e o time do jogo associado.',
    'Suas sessões em todos os aparelhos: você sai de todos eles.',
    'Os aparelhos que recebem alertas e suas preferências de alertas.',
    'Sua entrada nas salas de grupos e as salas do bate-papo criadas por você.',
  ],
  ficaTitulo: 'O que fica para os outros',
  fica: [
    'Nos grupos dos outros, a linha do seu time e os pagamentos continuam, porque são a história do grupo; no lugar do seu nome aparece "Conta excluída".',
    'Suas mensagens nas salas continuam legíveis, com o remetente "Conta excluída", sem ligação com conta nenhuma.',
    'Seu time continua existindo no jogo: ele é do jogo, não deste app.',
  ],
  gruposTitulo: 'Seus grupos',
  gruposTexto:
    'Um grupo seu não pode sumir com o dinheiro dos participantes. Antes de excluir a conta, passe cada grupo para um participante ou feche-o.',
  participante: 'Novo dono',
  passar: 'Passar o grupo',
  fechar: 'Fechar o grupo',
  semMembros: 'Nenhum participante tem conta no app: este grupo só pode ser fechado.',
  passarTitulo: 'Passar o grupo',
  passarPergunta: (grupo: string, membro: string) =>
    `Passar o grupo "${grupo}" para ${membro}? Ele passa a ser o dono e você continua na sala do grupo.`,
  fecharTitulo: 'Fechar o grupo',
  fecharPergunta: (grupo: string) =>
    `Fechar o grupo "${grupo}"? A lista de times, os pagamentos, o convite e as mensagens da sala do grupo serão apagados para todos.`,
  dadosTexto: 'Antes de excluir, você pode guardar uma cópia de tudo o que o app tem sobre você.',
  digite: `Para confirmar, digite ${DELETE_CONFIRMATION}`,
  excluir: 'Excluir minha conta',
  confirmarTitulo: 'Excluir minha conta',
  confirmarPergunta: 'Sua conta será excluída agora, em todos os aparelhos. Não é possível desfazer.',
  excluida: 'Sua conta foi excluída.',
  lerFalhou: 'Não foi possível ler seus grupos. Verifique sua conexão e tente novamente.',
  falhou: 'Não foi possível concluir agora. Verifique sua conexão e tente novamente.',
  aindaDono: 'Você ainda é dono de um grupo: passe-o ou feche-o antes.',
} as const;

/**
 * Joins login and id so that equal ids under two sign-in providers stay distinct: login "google"
 * with id 12 gives "google:12". `carregar` stores this key and `passar` looks the member up by it,
 * so both must build it the same way.
 */
const memberKey = (m: Pick<GroupMemberWire, 'login' | 'userID'>) => `${m.login}:${m.userID}`;

export class ExcluirContaCtrl {
  /**
   * Replaced only by a read that succeeds; a failed read leaves the previous list in place.
   */
  grupos: OwnedGroupWire[] = [];
  /** The member chosen for each group, by group id (`{login}:{userID}`). */
  escolhido: Record<string, string> = {};
  digitado = '';
  /**
   * True from the start, so the initial empty `grupos` does not count as owning no group before
   * the first read ends.
   */
  carregando = true;
  ocupado = false;
  aviso = '';

  private readonly api: AccountApi;

  constructor(readonly ctx: AppContext) {
    this.api = new AccountApi(ctx.backend);
  }

  /** The account can go once the word is typed and no group of his is left. */
  get podeExcluir(): boolean {
    // Spaces around the word are ignored, but its letter case must match.
    return (
      this.digitado.trim() === DELETE_CONFIRMATION &&
      !this.carregando &&
      !this.ocupado &&
      this.grupos.length === 0
    );
  }

  async entrar(): Promise<void> {
    this.ctx.ports.frame.showHeader();
    // The word must be typed again on each entry; the members chosen in `escolhido` are kept.
    this.digitado = '';
    await this.carregar();
  }

  async carregar(): Promise<void> {
    this.carregando = true;
    this.aviso = '';
    try {
      this.grupos = await this.api.gruposdono();
      for (const g of this.grupos) {
        const first = g.membros[0];
        // Preselects the first member only where nothing is chosen yet, so a reload keeps the
        // user's choice. A group with no members gets no entry.
        if (!this.escolhido[String(g.id)] && first) this.escolhido[String(g.id)] = memberKey(first);
      }
    } catch (error) {
      this.ctx.ports.log.error('reading the owned groups failed', error);
      this.aviso = EXCLUIR_TEXTS.lerFalhou;
    } finally {
      this.carregando = false;
    }
  }

  async passar(grupo: OwnedGroupWire): Promise<void> {
    // Finds nothing when the group has no members or the chosen one is no longer among them; then
    // nothing is asked or sent.
    const membro = grupo.membros.find((m) => memberKey(m) === this.escolhido[String(grupo.id)]);
    if (!membro) return;
    const yes = await this.ctx.ports.popups.confirm(
      EXCLUIR_TEXTS.passarTitulo,
      EXCLUIR_TEXTS.passarPergunta(grupo.nome, membro.nome),
    );
    if (yes) await this.acao(() => this.api.passargrupo(grupo.id, membro.login, membro.userID));
  }

  async fechar(grupo: OwnedGroupWire): Promise<void> {
    const yes = await this.ctx.ports.popups.confirm(
      EXCLUIR_TEXTS.fecharTitulo,
      EXCLUIR_TEXTS.fecharPergunta(grupo.nome),
    );
    if (yes) await this.acao(() => this.api.fechargrupo(grupo.id));
  }

  async baixar(): Promise<void> {
    if (this.ocupado) return;
    this.ocupado = true;
    this.aviso = '';
    try {
      // The returned text becomes the notice. There is no catch here, so a rejection reaches the
      // caller, with `ocupado` released first.
      this.aviso = await downloadMyData(this.ctx);
    } finally {
      this.ocupado = false;
    }
  }

  async excluir(): Promise<void> {
    if (!this.podeExcluir) return;
    const { popups, overlay } = this.ctx.ports;
    // Asked before any state changes, so a "Não" leaves the screen as it was.
    if (!(await popups.confirm(EXCLUIR_TEXTS.confirmarTitulo, EXCLUIR_TEXTS.confirmarPergunta))) return;
    this.ocupado = true;
    this.aviso = '';
    overlay.show({});
    try {
      await this.api.excluirconta(DELETE_CONFIRMATION);
    } catch (error) {
      // This path returns early, so it must hide the overlay and release `ocupado` itself.
      overlay.hide();
      this.ocupado = false;
      // A 409 is taken to mean that a group is still owned, so the list is read again to show it;
      // other failures are only logged and reported.
      if (error instanceof RequestError && error.status === 409) {
        // Must come before the notice is set, because `carregar` empties `aviso`.
        await this.carregar();
        this.aviso = EXCLUIR_TEXTS.aindaDono;
      } else {
        this.ctx.ports.log.error('deleting the account failed', error);
        this.aviso = EXCLUIR_TEXTS.falhou;
      }
      return;
    }
    // Reached only when the backend accepted the deletion; the overlay stays up until the local
    // sign-out is done.
    await this.sairDeTudo();
    overlay.hide();
    this.ocupado = false;
  }

  /** An owner's action on a group, then the list again. */
  private async acao(run: () => Promise<void>): Promise<void> {
    // Tested after the confirmation dialog, so an action confirmed while another is running is
    // dropped.
    if (this.ocupado) return;
    this.ocupado = true;
    this.aviso = '';
    this.ctx.ports.overlay.show({});
    try {
      await run();
    } catch (error) {
      this.ctx.ports.log.error('an owned group could not be changed', error);
      this.aviso = EXCLUIR_TEXTS.falhou;
    } finally {
      this.ctx.ports.overlay.hide();
      this.ocupado = false;
    }
    await this.carregar();
  }

  /**
   * The backend has ended every session already: the provider's sign-in, the chat's link and what the
   * phone kept go too, so the sign-in screen does not sign the same account in again by itself.
   */
  private async sairDeTudo(): Promise<void> {
    const { facebook, google, navigator } = this.ctx.ports;
    // Read before `setUser({})` below empties the record, since it decides which provider to sign
    // out of.
    const { login } = this.ctx.users.getUser();
    try {
      if (login === 'facebook') await facebook.logout();
      else if (login === 'google') await google.disconnect();
    } catch (error) {
      // The account is already gone, so a provider failure is logged and the rest of the sign-out
      // goes on.
      this.ctx.ports.log.error('the provider sign-out failed after the deletion', error);
    }
    // The chat is optional on this context, hence the cast to a partial type and the `?.`.
    (this.ctx as Partial<ChatAppContext>).chat?.endSession();
    // Runs while the user and the session token are still set; a missing alerts service or a
    // rejection does not stop the steps after it.
    await (this.ctx.alerts?.signingOut() ?? Promise.resolve()).catch(() => {});
    this.ctx.users.setUser({});
    this.ctx.backend.setSessionToken(null);
    // Comes last, so the sign-in screen opens with no user and no token; the success text travels
    // in the `falha` parameter.
    navigator.go('app.login', { falha: EXCLUIR_TEXTS.excluida });
  }
}
