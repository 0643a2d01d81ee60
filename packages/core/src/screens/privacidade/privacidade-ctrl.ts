// "Privacidade": what the app keeps about its users, why, for how long, who can read it and how to
// delete it, in plain words. Reachable before the sign-in (from the sign-in screen) and from the
// menu; a signed-in user also finds "Baixar meus dados" and "Excluir minha conta" here.
import type { AppContext } from '../../context.ts';
import { downloadMyData } from '../../services/my-data.ts';

/**
 * One titled block of the privacy page. It is the shape the literal in `secoes` is checked against
 * at compile time, so a section without a title or paragraphs does not build.
 */
export interface PrivacySection {
  titulo: string;
  /**
   * Has to stay `readonly`: `as const` turns the literal arrays below into readonly tuples, which
   * are not assignable to a mutable `string[]`.
   */
  paragrafos: readonly string[];
}

/**
 * Sections and paragraphs are plain data in reading order. Nothing ties these sentences to the
 * code they describe, so a change to what is stored, for how long or who can read it needs the
 * matching sentence edited by hand. The label in `excluir` is also quoted inside the paragraphs;
 * renaming it means changing both.
 */
export const PRIVACIDADE_TEXTS = {
  titulo: 'Privacidade',
  intro:
    'Esta página explica o que o Vantero TOP guarda sobre você, para quê, por quanto tempo, quem pode ver e como apagar. Você pode pedir uma cópia dos seus dados e excluir sua conta quando quiser, dentro do próprio app, como garante a Lei Geral de Proteção de Dados.',
  secoes: [
    {
      titulo: 'O que guardamos e para quê',
      paragrafos: [
        'Seu cadastro: o nome, o e-mail e a foto que o Google ou o Facebook informam quando você entra, o número da sua conta nesse provedor e o time do jogo que você associar. Servem para você entrar, para mostrar quem é o dono de cada grupo e para marcar o seu time nas listas.',
        'Suas sessões: uma por aparelho em que você entrou, com a data de entrada e de fim. O código da sessão fica só no aparelho; o servidor guarda apenas uma impressão dele, que não permite refazê-lo.',
        'Seus grupos: a configuração de prêmios, a lista de times e quem pagou. Os times são os do jogo, pelo número deles.',
        'O bate-papo: as mensagens que você escreve, com o nome com que aparece, o horário e a sala; as salas de grupos em que você entrou com um convite; as salas que você criou.',
        'Os alertas: o endereço de notificações de cada aparelho em que você os ligou e quais tipos de alerta você quer. Enquanto um alerta do bate-papo espera para sair, guardamos quantas mensagens chegaram e o texto da última.',
        'Para proteger o serviço, os servidores anotam cada acesso (endereço de internet, horário e operação), nunca o código da sessão nem o conteúdo do que você envia, e contam os acessos de cada endereço e de cada conta por um minuto.',
      ],
    },
    {
      titulo: 'Por quanto tempo',
      paragrafos: [
        'O cadastro, os grupos, as mensagens e os alertas ficam enquanto a sua conta existir.',
        'Uma sessão acaba sozinha depois de 7 dias (ou quando você toca em "Sair"). O histórico de entradas e saídas nas salas fica por uma hora.',
        'No aparelho, o app guarda o seu usuário e as mensagens do bate-papo para funcionar sem internet; tudo isso sai do aparelho quando você toca em "Sair".',
      ],
    },
    {
      titulo: 'Quem pode ver',
      paragrafos: [
        'Qualquer pessoa com conta no app pode ver os grupos em que um time está, com o nome e a foto do dono e a configuração de prêmios, e a lista de times de um grupo com quem pagou.',
        'A sala Geral do bate-papo é lida por todos que têm conta. A sala de um grupo é lida pelo dono e por quem ele deixou entrar. Uma sala criada por você só é vista por você.',
        'O seu e-mail não é mostrado a ninguém.',
        'O jogo tem a sua própria API pública: o nome do seu time, o nome do dono do time no jogo, as escalações e os pontos são do jogo e podem ser vistos por qualquer pessoa lá. O app apenas lê esses dados; excluir a conta aqui não muda nada no jogo.',
        'Nos aparelhos, os anúncios e, se ligada, a medição de uso podem usar identificadores do aparelho, conforme as regras do Google.',
      ],
    },
    {
      titulo: 'Como ver e apagar',
      paragrafos: [
        '"Baixar meus dados" (no menu, em "Excluir minha conta" e aqui) entrega um arquivo com tudo o que guardamos sobre você, explicado campo a campo.',
        '"Excluir minha conta" (no menu e na tela inicial) apaga na hora o seu cadastro, as suas sessões em todos os aparelhos, os alertas e a sua entrada nas salas. Quem é dono de um grupo passa o grupo a um participante ou o fecha antes.',
        'Para os outros ficam: a linha do seu time nos grupos deles, com os pagamentos, e as suas mensagens nas salas, com o nome "Conta excluída" no lugar do seu. Se você entrar de novo com a mesma conta do Google ou do Facebook, começa do zero, sem nada da conta antiga.',
      ],
    },
  ] satisfies readonly PrivacySection[],
  voltar: 'Voltar para entrar',
  excluir: 'Excluir minha conta',
} as const;

export class PrivacidadeCtrl {
  /**
   * True from an accepted tap until the download settles; `baixar` uses it to refuse a second run
   * meanwhile.
   */
  ocupado = false;
  /**
   * The text the last finished download resolved to. Empty before the first one, while one is
   * running and after one that rejected.
   */
  aviso = '';

  constructor(readonly ctx: AppContext) {}

  /** Whether a backend session is open: only then can the user's data be read or deleted. */
  get conectado(): boolean {
    // Read from the backend client on each access instead of being copied, so it follows a session
    // that opens or ends while the page exists.
    return this.ctx.backend.sessionToken !== null;
  }

  /**
   * Both branches set the header explicitly, so the result does not depend on how the previous
   * screen left it. The choice is made on entry only: a session change afterwards shows in
   * `conectado` but does not move the header.
   */
  entrar(): void {
    // Before the sign-in there is no frame to go back to: the page has its own way back.
    if (this.conectado) this.ctx.ports.frame.showHeader();
    else this.ctx.ports.frame.hideHeader();
  }

  /**
   * Goes to the sign-in state by name instead of stepping back, so the destination does not depend
   * on how the page was reached.
   */
  voltar(): void {
    this.ctx.ports.navigator.go('app.login');
  }

  /**
   * Only navigates; nothing is deleted by this call.
   */
  excluirConta(): void {
    this.ctx.ports.navigator.go('app.excluirconta');
  }

  /**
   * A call made while another is running resolves at once and leaves `aviso` alone. A rejection
   * from `downloadMyData` is not caught here and reaches the caller.
   */
  async baixar(): Promise<void> {
    if (this.ocupado) return;
    // Set before the first `await`, so no second tap can get in between the check and the flag.
    this.ocupado = true;
    // Clears the earlier result, which would otherwise stand beside the new run and remain if that
    // run rejects.
    this.aviso = '';
    try {
      this.aviso = await downloadMyData(this.ctx);
    } finally {
      // In `finally` because a rejected download must release the flag too; left true, it would
      // make every later tap return at the guard.
      this.ocupado = false;
    }
  }
}
