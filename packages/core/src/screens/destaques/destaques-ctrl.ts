import type { ClubTable, MarketStatus } from '@vantero/protocol';
import { readFailure } from '../../clients/read-failure.ts';
import type { AppContext } from '../../context.ts';
import { oldDataLine, stampOf } from '../../rules/live-age.ts';
import { type MatchRow, matchRow, statusColor } from './fixtures.ts';

export const DESTAQUES_TEXTS = {
  loading: 'Carregando...',
  statusFailed:
    'Não foi possível ler a rodada e o status do mercado. Verifique sua conexão e tente novamente.',
  matchesFailed: 'Não foi possível ler as partidas da rodada. Verifique sua conexão e tente novamente.',
} as const;

/** How long the status failure stays in the overlay, in milliseconds (a line on the screen keeps it). */
export const STATUS_FAILED_MS = 3000;

/**
 * The "Rodada" screen: the current round, the market status and the round's fixtures. Built anew on
 * every entry; it only reads the game API.
 */
export class DestaquesCtrl {
  /** The market status reply as received; null until it arrives (or when it failed). */
  status: MarketStatus | null = null;
  /** The circle's fill; empty until the status arrives. */
  color = '';
  clubes: ClubTable = {};
  partidas: MatchRow[] = [];
  /** Said on the screen when the status could not be read: an empty round and a grey circle are no status. */
  falhaStatus = '';
  /** "Status do mercado das 14:32 — o Quendo FC não está respondendo" over a status the game no longer renews. */
  avisoStatus = '';
  /** Said under "PARTIDAS" when the club table or the fixtures could not be read. */
  falhaPartidas = '';

  constructor(private readonly ctx: AppContext) {}

  /** The round number shown; empty until the status arrives. */
  get rodada(): string {
    const value = this.status?.rodada_atual;
    return value === null || value === undefined ? '' : String(value);
  }

  /** Every entry: the full-screen ad, then the status and, at the same time, the club table and fixtures. */
  entrar(): void {
    const { overlay } = this.ctx.ports;
    this.ctx.pacing.count('DestaquesCtrl');
    overlay.show({ text: DESTAQUES_TEXTS.loading });
    // The overlay belongs to the status alone: it goes when the status completes, fixtures or not.
    this.ctx.game.agedMercadoStatus().then(
      (aged) => {
        const reply = aged.value;
        if (reply !== null && reply !== undefined) {
          this.status = reply;
          this.color = statusColor(reply);
          const now = this.ctx.ports.clock.now();
          this.avisoStatus = oldDataLine('status', stampOf(aged, now), now);
        }
        overlay.hide();
      },
      (error: unknown) => {
        overlay.hide();
        this.falhaStatus = readFailure(error, DESTAQUES_TEXTS.statusFailed);
        overlay.show({ text: this.falhaStatus, duration: STATUS_FAILED_MS });
      },
    );
    this.ctx.game.clubes().then(
      (table) => {
        if (table !== null && table !== undefined) this.clubes = table;
        this.loadPartidas();
      },
      (error: unknown) => {
        this.falhaPartidas = readFailure(error, DESTAQUES_TEXTS.matchesFailed);
      },
    );
  }

  private loadPartidas(): void {
    this.ctx.game.partidas().then(
      (matches) => {
        for (const match of matches) this.partidas.push(matchRow(match, this.clubes));
      },
      (error: unknown) => {
        this.falhaPartidas = readFailure(error, DESTAQUES_TEXTS.matchesFailed);
      },
    );
  }

  /** The close icon: back to the hub, the only screen that opens this one. */
  goBack(): void {
    this.ctx.ports.navigator.go('app.profile');
  }
}
