import type { TeamEntry, WinnerEntry } from '@vantero/group';
import {
  claimOf,
  entryFee,
  feeCode,
  isPaid,
  type Ledger,
  ledger,
  ledgerText,
  money,
  payoutOf,
  pixCode,
  prizeCents,
  reminderText,
} from '@vantero/group';
import {
  checkPixKey,
  type FeeClaimWire,
  PIX_CITY_MAX,
  PIX_NAME_MAX,
  type PixKeyType,
  type PixReceiverWire,
  type PrizePayoutWire,
  pixText,
} from '@vantero/protocol';
import { PixApi } from '../../clients/pix-api.ts';
import type { AppContext } from '../../context.ts';
import { pictureHeading, shareScreenshot } from '../../services/screenshot-share.ts';
import type { GroupState } from './group-state.ts';
import { PIX_DURATION_MS, PIX_TEXTS } from './pix-texts.ts';

/** The element the ledger's picture is drawn from. */
export const LEDGER_ID = 'div-caixa';

/** The sheet with a Pix code: a member's fee, or (the owner's) a prize to its winner. */
export interface PixSheet {
  kind: 'fee' | 'prize';
  title: string;
  /** Who receives, as the code names him. */
  to: string;
  cents: number;
  code: string;
  team: TeamEntry | null;
  winner: WinnerEntry | null;
}

/**
 * The group's money by Pix on the group screen: the organiser's receiver (PREMIAÇÃO), each member's
 * fee code, claim and the owner's answer (TIMES), the prizes paid out (GANHADORES) and the group's
 * ledger. Reads the group's Pix record when a tab that shows it is selected.
 */
export class PixPanel {
  recebedor: PixReceiverWire | null = null;
  pagamentos: FeeClaimWire[] = [];
  premiosPagos: PrizePayoutWire[] = [];

  // The owner's form.
  tipo: PixKeyType | '' = '';
  chave = '';
  nome = '';
  cidade = '';
  txid = true;
  formErro = '';

  sheet: PixSheet | null = null;
  nota = '';
  /** Bumped on each load: an older reply is dropped. */
  private loads = 0;
  private readonly api: PixApi;

  constructor(
    private readonly ctx: AppContext,
    readonly state: GroupState,
    // Fields, not closures: read through the screen's reactive view, they are reactive too.
    /** GANHADORES: the winners of the closed categories, as it last computed them. */
    readonly winnersTab: { readonly premiados: readonly WinnerEntry[] },
    /** TIMES: reloaded once a confirmed claim makes a team paid. */
    readonly rosterTab: { buscarTimes(): void },
  ) {
    this.api = new PixApi(ctx.backend);
  }

  get fee(): number | null {
    return entryFee(this.state.data);
  }

  /** Reads the group's receiver, claims and paid prizes; quietly keeps what it had on a failure. */
  async load(): Promise<void> {
    const load = ++this.loads;
    try {
      const reply = await this.api.pixgrupo(this.state.grupo.id);
      if (load !== this.loads) return;
      this.recebedor = reply.recebedor;
      this.pagamentos = reply.pagamentos;
      this.premiosPagos = reply.premios;
      if (reply.recebedor && this.tipo === '') this.fillForm(reply.recebedor);
      // A fee confirmed since the roster on view was read: the roster is read again.
      const stale = this.state.times.some((t) => !isPaid(t) && this.claim(t)?.estado === 'confirmado');
      if (stale) this.rosterTab.buscarTimes();
    } catch {
      // Not a member (or offline): nothing of the group's money shows.
    }
  }

  private fillForm(r: PixReceiverWire): void {
    this.tipo = r.tipo;
    this.chave = r.chave;
    this.nome = r.nome;
    this.cidade = r.cidade;
    this.txid = r.txid;
  }

  /** "Salvar Pix": the key checked by the type the owner chose, the name and city by the code's limits. */
  async salvarPix(): Promise<void> {
    this.formErro = '';
    if (this.tipo === '') {
      this.formErro = PIX_TEXTS.chooseType;
      return;
    }
    const check = checkPixKey(this.tipo, this.chave);
    if (!check.ok) {
      this.formErro = check.error;
      return;
    }
    const nome = this.nome.trim();
    const cidade = this.cidade.trim();
    if (nome.length > PIX_NAME_MAX || pixText(nome, PIX_NAME_MAX) === '') {
      this.formErro = PIX_TEXTS.nameNeeded;
      return;
    }
    if (cidade.length > PIX_CITY_MAX || pixText(cidade, PIX_CITY_MAX) === '') {
      this.formErro = PIX_TEXTS.cityNeeded;
      return;
    }
    const receiver: PixReceiverWire = { tipo: this.tipo, chave: check.key, nome, cidade, txid: this.txid };
    const { overlay } = this.ctx.ports;
    overlay.show({});
    try {
      await this.api.setpixgrupo(this.state.grupo.id, receiver);
    } catch {
      overlay.hide();
      this.state.message(PIX_TEXTS.saveFailed, PIX_DURATION_MS);
      return;
    }
    this.recebedor = receiver;
    this.chave = check.key;
    overlay.hide();
    this.state.message(PIX_TEXTS.saved, PIX_DURATION_MS);
  }

  claim(entry: TeamEntry): FeeClaimWire | undefined {
    return claimOf(this.pagamentos, entry.slug);
  }

  /**
   * "Pagar inscrição" shows on the user's own pending row once the group has a receiver and a fee
   * (not the owner's: the money would go to himself).
   */
  canPay(entry: TeamEntry): boolean {
    return (
      !this.state.admin &&
      this.state.isMine(entry) &&
      !isPaid(entry) &&
      this.recebedor !== null &&
      (this.fee ?? 0) > 0
    );
  }

  /** "Pagamento informado" waits for the owner's answer. */
  informed(entry: TeamEntry): boolean {
    return !isPaid(entry) && this.claim(entry)?.estado === 'informado';
  }

  refused(entry: TeamEntry): boolean {
    return !isPaid(entry) && this.claim(entry)?.estado === 'recusado';
  }

  /** The owner's "Cobrar" on another member's pending row with no claim waiting: there is a code to send. */
  canRemind(entry: TeamEntry): boolean {
    return (
      this.state.admin &&
      !this.state.isMine(entry) &&
      !isPaid(entry) &&
      !this.informed(entry) &&
      this.recebedor !== null &&
      (this.fee ?? 0) > 0
    );
  }

  private codeFor(entry: TeamEntry): string | null {
    return feeCode(this.recebedor, this.state.grupo.id, entry.slug, this.fee);
  }

  abrirPagamento(entry: TeamEntry): void {
    const code = this.codeFor(entry);
    if (!code || !this.recebedor) return;
    this.nota = '';
    this.sheet = {
      kind: 'fee',
      title: PIX_TEXTS.feeTitle,
      to: this.recebedor.nome,
      cents: (this.fee ?? 0) * 100,
      code,
      team: entry,
      winner: null,
    };
  }

  fecharSheet(): void {
    this.sheet = null;
  }

  /** "Já paguei": the member tells the owner, with his note. */
  async jaPaguei(): Promise<void> {
    const team = this.sheet?.team;
    if (!team) return;
    const { overlay } = this.ctx.ports;
    overlay.show({});
    try {
      await this.api.japaguei(this.state.grupo.id, team.slug, this.nota.trim());
    } catch {
      overlay.hide();
      this.state.message(PIX_TEXTS.claimFailed, PIX_DURATION_MS);
      return;
    }
    overlay.hide();
    this.sheet = null;
    this.state.message(PIX_TEXTS.claimSent, PIX_DURATION_MS);
    await this.load();
  }

  /** The owner confirms (the fee becomes paid, as a payment set by hand) or refuses a claim. */
  async decidir(entry: TeamEntry, accept: boolean): Promise<boolean> {
    const { overlay, popups } = this.ctx.ports;
    if (!accept && !(await popups.confirm(PIX_TEXTS.refuseTitle, PIX_TEXTS.refuseQuestion(entry.nome)))) {
      return false;
    }
    overlay.show({});
    try {
      await this.api.decidirpgto(this.state.grupo.id, entry.slug, accept);
    } catch {
      overlay.hide();
      this.state.message(PIX_TEXTS.decideFailed, PIX_DURATION_MS);
      return false;
    }
    overlay.hide();
    if (accept) this.rosterTab.buscarTimes();
    await this.load();
    return true;
  }

  /** "Cobrar": one member's reminder with his own code, through the share sheet. */
  cobrar(entry: TeamEntry): Promise<void> {
    const code = this.codeFor(entry);
    if (!code) return Promise.resolve();
    return this.shareText(reminderText(this.personOf(entry), this.state.groupName, this.fee ?? 0, code));
  }

  /** "Cobrar todos": every pending member's reminder, one after the other, in one text. */
  cobrarTodos(): Promise<void> {
    const texts = this.state.times
      .filter((t) => this.canRemind(t))
      .map((t) => reminderText(this.personOf(t), this.state.groupName, this.fee ?? 0, this.codeFor(t) ?? ''));
    if (texts.length === 0) {
      this.state.message(PIX_TEXTS.nobodyOwes, PIX_DURATION_MS);
      return Promise.resolve();
    }
    return this.shareText(texts.join('\n\n'));
  }

  private personOf(entry: TeamEntry): string {
    return String(entry.nome_quendo || entry.nome);
  }

  private shareText(message: string): Promise<void> {
    const { share, log } = this.ctx.ports;
    return share
      .share({ message, subject: PIX_TEXTS.shareSubject, files: [], link: '' })
      .catch((error) => log.error('share sheet failed', error));
  }

  // ---- Prizes ----

  paidPrize(winner: WinnerEntry): PrizePayoutWire | undefined {
    return payoutOf(this.premiosPagos, winner);
  }

  /** The owner's "Pagar": the code to the winner's own key for the prize's money. */
  async abrirPagarPremio(winner: WinnerEntry): Promise<void> {
    const cents = prizeCents(winner.premio);
    if (!this.state.admin || cents === 0) return;
    const { overlay } = this.ctx.ports;
    overlay.show({});
    let keys: Awaited<ReturnType<PixApi['chavespix']>>;
    try {
      keys = await this.api.chavespix(this.state.grupo.id);
    } catch {
      overlay.hide();
      this.state.message(PIX_TEXTS.keysFailed, PIX_DURATION_MS);
      return;
    }
    overlay.hide();
    const found = keys.filter((k) => k.time === String(winner.time_id));
    const key = found[0];
    if (!key) {
      await this.ctx.ports.popups.alert(PIX_TEXTS.prizeTitle, PIX_TEXTS.noWinnerKey);
      return;
    }
    // A game team is linked by its user's word: two users linking the winner's team is not for the app to settle.
    if (found.some((k) => k.chave !== key.chave)) {
      await this.ctx.ports.popups.alert(
        PIX_TEXTS.prizeTitle,
        PIX_TEXTS.twoWinnerKeys(found.map((k) => k.nome)),
      );
      return;
    }
    const city = this.recebedor?.cidade || 'BRASIL';
    this.sheet = {
      kind: 'prize',
      title: `${PIX_TEXTS.prizeTitle}: ${winner.tipo}`,
      to: key.nome || winner.nome_quendo,
      cents,
      code: pixCode({
        key: key.chave,
        name: key.nome || winner.nome_quendo || 'GANHADOR',
        city,
        amountCents: cents,
      }),
      team: null,
      winner,
    };
  }

  /** "Pago": the owner marks the prize on the sheet paid. */
  async marcarPago(): Promise<void> {
    const winner = this.sheet?.winner;
    if (!winner) return;
    const { overlay } = this.ctx.ports;
    overlay.show({});
    try {
      await this.api.premiopago(this.state.grupo.id, {
        categoria: winner.tipo,
        posicao: String(winner.posicao),
        time: String(winner.time_id),
        valor: prizeCents(winner.premio),
      });
    } catch {
      overlay.hide();
      this.state.message(PIX_TEXTS.paidFailed, PIX_DURATION_MS);
      return;
    }
    overlay.hide();
    this.sheet = null;
    await this.load();
  }

  // ---- The ledger ----

  get caixa(): Ledger {
    return ledger(this.state.times, this.fee, this.pagamentos, this.winnersTab.premiados, this.premiosPagos);
  }

  /** The ledger as text, through the share sheet. */
  shareCaixa(): Promise<void> {
    return this.shareText(ledgerText(this.state.groupName, this.ctx.ports.clock.now(), this.caixa));
  }

  /** The ledger as a picture (the element LEDGER_ID). */
  sharePicture(): Promise<void> {
    const heading = pictureHeading(this.state.groupName, 'Caixa do grupo', this.ctx.ports.clock.now());
    return shareScreenshot(this.ctx, LEDGER_ID, heading);
  }

  /** Money from cents, as every row shows it. */
  reais(cents: number): string {
    return money(cents / 100);
  }
}
