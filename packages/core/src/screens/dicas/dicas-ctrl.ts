import type { AppContext } from '../../context.ts';

/** The four tips of the "Dicas" screen, in the order they are shown. */
export const DICAS: readonly string[] = [
  'Você pode criar um grupo mesmo que não exista aposta e incluir todos os times e ligas que deseja acompanhar. Assim poderá ver a escalação e parciais destes times.',
  'As principais funcionalidades do App estão dentro dos grupos. Não saia sem criar ou participar de um grupo e ver todas as funções.',
  'Você tambem pode dar uma espiadinha nos grupos de outros times. Basta você associar ao seu perfil o time que deseja dar uma espiadinha. Depois pode voltar e associar seu time novamente sem perder nenhuma informação.',
  'Nos ajude a melhorar o App. Deixe a notificação ativa para receber novidades sobre novas funcionalidades e versões do App. Se gostou avalie com 5 estrelas e compartilhe com os amigos Vanteros.',
];

/** The tips page: no request, no storage, no ad. */
export class DicasCtrl {
  readonly dicas = DICAS;

  constructor(private readonly ctx: AppContext) {}

  /** The close icon: back to the hub, the only screen that opens this one. */
  goBack(): void {
    this.ctx.ports.navigator.go('app.profile');
  }
}
