import { readFailure } from '../../clients/read-failure.ts';
import type { AppContext } from '../../context.ts';
import { wholeNumber } from '../../rules/switches.ts';
import { DEFAULT_TOTAL_TEAMS, type DestaqueRow, destaqueRow } from './most-picked.ts';

export const ESCALADOS_TEXTS = {
  loadingTotal: 'Buscando total de times...',
  loadingRows: 'Atualizando destaques...',
  rowsFailed: 'Não foi possível ler os mais escalados do Quendo FC. Verifique sua conexão.',
} as const;

/**
 * The "Destaques" screen: the game's most-picked athletes with their picks and their share of all the
 * game's teams. Built anew on every entry.
 */
export class EscaladosCtrl {
  /** The number of all the game's teams the shares are computed against. */
  totnacional = DEFAULT_TOTAL_TEAMS;
  destaques: DestaqueRow[] = [];
  /** Loads started; a reply of an older one is dropped, so two taps never list the rows twice. */
  loads = 0;
  /** Said in place of the list when it could not be read (empty otherwise); "Tentar de novo" loads again. */
  falha = '';

  constructor(private readonly ctx: AppContext) {}

  /** Every entry: the full-screen ad, the total of teams, then the rows. */
  entrar(): void {
    const { overlay } = this.ctx.ports;
    this.ctx.pacing.count('EscaladosCtrl');
    overlay.show({ text: ESCALADOS_TEXTS.loadingTotal });
    this.totnacional = DEFAULT_TOTAL_TEAMS;
    this.ctx.backend.totnacional().then(
      (reply) => {
        this.totnacional = wholeNumber(reply?.total);
        overlay.hide();
        this.loadClubes();
      },
      () => {
        overlay.hide();
        this.loadClubes();
      },
    );
  }

  /** Fetches the most-picked records and rebuilds the rows; the refresh icon runs it alone. */
  loadClubes(): void {
    const { overlay } = this.ctx.ports;
    const load = ++this.loads;
    overlay.show({ text: ESCALADOS_TEXTS.loadingRows });
    this.destaques = [];
    this.ctx.game.destaques().then(
      (records) => {
        if (load === this.loads) {
          this.destaques = records.map((r) => destaqueRow(r, this.totnacional));
          this.falha = '';
        }
        overlay.hide();
      },
      (error: unknown) => {
        if (load === this.loads) this.falha = readFailure(error, ESCALADOS_TEXTS.rowsFailed);
        overlay.hide();
      },
    );
  }

  /** "Tentar de novo": the list again. */
  tentarDeNovo(): void {
    this.loadClubes();
  }

  /** The close icon: back to the hub, the only screen that opens this one. */
  goBack(): void {
    this.ctx.ports.navigator.go('app.profile');
  }
}
