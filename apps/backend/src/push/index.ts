// The alerts, put together for the backend: the app's operations, the chat server's route, the
// roster hook and the round watcher.
import type { Agent } from 'node:https';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import type { PrizeWon } from '../results/settlement.ts';
import type { Operation } from '../routes/operation.ts';
import { Alerts } from './alerts.ts';
import { chatAlertRoute } from './chat-route.ts';
import type { HostBound, Resolver } from './endpoint-guard.ts';
import { type AlertsGameApi, HttpAlertsGameApi } from './game-reads.ts';
import { alertOperations } from './operations.ts';
import { RoundWatcher } from './round-watcher.ts';
import { type PushSender, type VapidKeys, WebPushSender } from './sender.ts';

export interface AlertOptions {
  vapid?: VapidKeys | undefined;
  /** The chat server's token; without it the chat's route is not served. */
  token?: string | undefined;
  /** How often the market status is read; false or absent: no watcher. */
  roundWatchMs?: number | false;
  chatWindowMs?: number;
  /** The push services' TLS (tests: a stand-in's certificate), when endpoints are not checked. */
  pushAgent?: Agent;
  /**
   * Send only to public push services on port 443, their addresses checked as each alert is sent;
   * on by default in production (without the development sign-in), off for development and tests.
   */
  publicEndpointsOnly?: boolean;
  /** How endpoint names resolve (tests: names resolved offline). */
  resolver?: Resolver;
  hostBound?: HostBound;
  sender?: PushSender;
  game?: AlertsGameApi;
  /** Each look of the watcher while the season is over (the seasons' keeper). */
  onSeasonOver?: (temporada: number) => Promise<void>;
}

/** Settles a closed round's prizes for every group; answers the prizes newly won. */
export interface RoundSettlement {
  settleRound(rodada: number, temporada: number): Promise<PrizeWon[]>;
}

export interface AlertsPart {
  operations: Record<string, Operation>;
  hooks: NonNullable<AppContext['hooks']>;
  alerts: Alerts;
  watcher: RoundWatcher | undefined;
  close(): Promise<void>;
}

export function setUpAlerts(
  app: FastifyInstance,
  ctx: Omit<AppContext, 'hooks'>,
  options: AlertOptions & {
    gameApiUrl: string;
    production: boolean;
    settlement?: RoundSettlement;
    /** The game gateway filled for every group's teams; awaited first when a round ends. */
    fillGateway?: ((rodada: number) => Promise<unknown>) | undefined;
  },
): AlertsPart {
  const { db } = ctx.database;
  const game = options.game ?? new HttpAlertsGameApi(options.gameApiUrl);
  const sender =
    options.sender ??
    (options.vapid
      ? new WebPushSender(options.vapid, {
          publicOnly: options.publicEndpointsOnly ?? options.production,
          ...(options.pushAgent ? { agent: options.pushAgent } : {}),
          ...(options.resolver ? { resolver: options.resolver } : {}),
          ...(options.hostBound ? { hostBound: options.hostBound } : {}),
        })
      : undefined);
  const log = {
    warn: (details: object, message: string) => app.log.warn(details, message),
    info: (details: object, message: string) => app.log.info(details, message),
  };
  const alerts = new Alerts(db, {
    sender,
    game,
    log,
    ...(options.chatWindowMs ? { chatWindowMs: options.chatWindowMs } : {}),
  });
  const failed = (what: string) => (error: unknown) => app.log.warn({ err: error }, `${what} failed`);

  if (options.token) {
    chatAlertRoute(app, options.token, (message) => {
      // Without keys there is nothing to send, and no window worth counting.
      if (sender) ctx.background(() => alerts.chatMessage(message).catch(failed('chat alert')));
    });
  }

  /** What a round's end does, in order: its prizes settled (and told), then its alert. */
  const roundEnded = async (temporada: number, rodada: number) => {
    // What the round's end reads (the winners, the first phones) is held in the gateway first.
    if (options.fillGateway) await options.fillGateway(rodada).catch(failed('gateway fill'));
    let won: PrizeWon[] = [];
    if (options.settlement) {
      try {
        won = await options.settlement.settleRound(rodada, temporada);
      } catch (error) {
        app.log.warn({ err: error, rodada }, 'round settlement failed');
      }
    }
    // Prizes are listed under the winners' "Avisos" even without push keys.
    await alerts.prizesWon(won).catch(failed('prize alert'));
    if (sender) await alerts.roundEnded(rodada);
  };

  // Without push keys the watcher still runs: the gateway is filled, prizes settled, the season kept.
  const watcher =
    options.roundWatchMs && (sender || options.settlement || options.onSeasonOver || options.fillGateway)
      ? new RoundWatcher(db, {
          game,
          intervalMs: options.roundWatchMs,
          onRoundEnd: roundEnded,
          ...(options.onSeasonOver ? { onSeasonOver: options.onSeasonOver } : {}),
          // The game API down for a while is no fault of ours: one line, no stack.
          onError: (error) =>
            app.log.warn(
              { reason: error instanceof Error ? error.message : String(error) },
              'round watch failed',
            ),
        })
      : undefined;

  return {
    operations: alertOperations(db, { publicKey: options.vapid?.publicKey, production: options.production }),
    hooks: {
      teamsAdded(grupoId, times, by) {
        if (!sender || times.length === 0) return;
        ctx.background(async () => {
          for (const time of times) await alerts.teamAdded(grupoId, time, by).catch(failed('group alert'));
        });
      },
    },
    alerts,
    watcher,
    async close() {
      await watcher?.stop();
      alerts.close();
    },
  };
}
