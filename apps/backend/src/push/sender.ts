// Sends one alert to one web push subscription: the payload encrypted for the browser (aes128gcm)
// and the request signed with the server's VAPID key, by the Web Push library. In production the
// endpoint's address is checked as the alert is sent, the request goes to that checked address, and
// the requests to one host are bounded (endpoint-guard.ts).
import { Agent } from 'node:https';
import type { LookupFunction } from 'node:net';
import type { AlertPayload } from '@vantero/protocol';
import { sendNotification, WebPushError } from 'web-push';
import {
  type CheckedEndpoint,
  checkEndpoint,
  EndpointRefused,
  type HostBound,
  HostGate,
  type Resolver,
  systemResolver,
} from './endpoint-guard.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** mailto: or https: address the push services may contact about this sender. */
  subject: string;
}

export type { AlertPayload };

/** `refused`: not sent, the endpoint is not a public push service (or its host has too many waiting). */
export type Delivery = 'sent' | 'gone' | 'failed' | 'refused';

export interface WebPushTarget {
  address: string;
  p256dh: string;
  auth: string;
}

export interface PushSender {
  send(target: WebPushTarget, payload: AlertPayload): Promise<Delivery>;
}

export interface WebPushSenderOptions {
  timeoutMs?: number;
  /** The TLS agent when endpoints are not checked (tests: the stand-in's certificate). */
  agent?: Agent;
  /** Send only to public push services on port 443, checked at send time (production). */
  publicOnly?: boolean;
  resolver?: Resolver;
  hostBound?: HostBound;
}

/** How long a push service may hold an alert for an offline device. */
const TTL_SECONDS = 24 * 3600;

/** A connection to the address that was checked, whatever the name resolves to by then. */
function pinnedAgent(checked: CheckedEndpoint): Agent {
  const lookup: LookupFunction = (_host, options, callback) => {
    if ((options as { all?: boolean }).all) {
      (callback as unknown as (e: null, a: Array<{ address: string; family: number }>) => void)(null, [
        { address: checked.address, family: checked.family },
      ]);
    } else callback(null, checked.address, checked.family);
  };
  return new Agent({ lookup, keepAlive: false });
}

export class WebPushSender implements PushSender {
  private readonly gate: HostGate;

  constructor(
    private readonly keys: VapidKeys,
    private readonly options: WebPushSenderOptions = {},
  ) {
    this.gate = new HostGate(options.hostBound);
  }

  async send(target: WebPushTarget, payload: AlertPayload): Promise<Delivery> {
    if (!this.options.publicOnly) {
      const outcome = await this.gate.run(hostOf(target.address), () =>
        this.post(target, payload, this.options.agent),
      );
      return outcome.ran ? outcome.value : 'refused';
    }
    let checked: CheckedEndpoint;
    try {
      checked = await checkEndpoint(target.address, this.options.resolver ?? systemResolver);
    } catch (error) {
      if (error instanceof EndpointRefused) return 'refused';
      throw error;
    }
    const agent = pinnedAgent(checked);
    try {
      const outcome = await this.gate.run(checked.host, () => this.post(target, payload, agent));
      return outcome.ran ? outcome.value : 'refused';
    } finally {
      agent.destroy();
    }
  }

  private async post(
    target: WebPushTarget,
    payload: AlertPayload,
    agent: Agent | undefined,
  ): Promise<Delivery> {
    try {
      await sendNotification(
        { endpoint: target.address, keys: { p256dh: target.p256dh, auth: target.auth } },
        JSON.stringify(payload),
        {
          vapidDetails: this.keys,
          TTL: payload.kind === 'chat' ? 3600 : TTL_SECONDS,
          urgency: payload.kind === 'chat' ? 'high' : 'normal',
          contentEncoding: 'aes128gcm',
          timeout: this.options.timeoutMs ?? 10_000,
          ...(agent ? { agent } : {}),
        },
      );
      return 'sent';
    } catch (error) {
      if (error instanceof WebPushError && (error.statusCode === 404 || error.statusCode === 410))
        return 'gone';
      return 'failed';
    }
  }
}

function hostOf(address: string): string {
  try {
    return new URL(address).host.toLowerCase();
  } catch {
    return address;
  }
}
