// Sends one alert to one web push subscription: the payload encrypted for the browser (aes128gcm)
// and the request signed with the server's VAPID key, by the Web Push library.
import type { Agent } from 'node:https';
import type { AlertPayload } from '@vantero/protocol';
import { sendNotification, WebPushError } from 'web-push';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** mailto: or https: address the push services may contact about this sender. */
  subject: string;
}

export type { AlertPayload };

export type Delivery = 'sent' | 'gone' | 'failed';

export interface WebPushTarget {
  address: string;
  p256dh: string;
  auth: string;
}

export interface PushSender {
  send(target: WebPushTarget, payload: AlertPayload): Promise<Delivery>;
}

/** How long a push service may hold an alert for an offline device. */
const TTL_SECONDS = 24 * 3600;

export class WebPushSender implements PushSender {
  constructor(
    private readonly keys: VapidKeys,
    private readonly options: { timeoutMs?: number; agent?: Agent } = {},
  ) {}

  async send(target: WebPushTarget, payload: AlertPayload): Promise<Delivery> {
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
          ...(this.options.agent ? { agent: this.options.agent } : {}),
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
