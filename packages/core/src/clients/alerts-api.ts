// The backend's alert operations: the server's public key, this device's subscription, and the
// user's switches. Same form, session and failures as the other operations.
import {
  ALERT_FIELDS,
  ALERT_KEY_OPERATION,
  ALERT_PREFS_OPERATION,
  ALERT_SET_PREFS_OPERATION,
  ALERT_SUBSCRIBE_OPERATION,
  ALERT_UNSUBSCRIBE_OPERATION,
  type AlertKind,
  type AlertPreferences,
  BACKEND_PATH,
  FORM_CONTENT_TYPE,
} from '@vantero/protocol';
import type { Http } from '../ports/http.ts';
import type { PushRegistration } from '../ports/push.ts';
import { encodeForm } from './backend-client.ts';
import { noReply, RequestError } from './request-error.ts';

type Reply = Record<string, unknown>;

export class AlertsApi {
  constructor(
    private readonly http: Http,
    private readonly base: string,
    private readonly token: () => string | null,
  ) {}

  /** The key browsers subscribe with; empty when the server sends no web alerts. */
  async publicKey(): Promise<string> {
    const reply = await this.send(ALERT_KEY_OPERATION, ALERT_FIELDS.pushkey, {});
    return typeof reply.publicKey === 'string' ? reply.publicKey : '';
  }

  async subscribe(device: string, registration: PushRegistration): Promise<void> {
    await this.send(ALERT_SUBSCRIBE_OPERATION, ALERT_FIELDS.pushsubscribe, { device, ...registration });
  }

  async unsubscribe(device: string): Promise<void> {
    await this.send(ALERT_UNSUBSCRIBE_OPERATION, ALERT_FIELDS.pushunsubscribe, { device });
  }

  async preferences(): Promise<AlertPreferences> {
    return preferencesOf(await this.send(ALERT_PREFS_OPERATION, ALERT_FIELDS.pushprefs, {}));
  }

  async setPreference(kind: AlertKind, on: boolean): Promise<AlertPreferences> {
    const reply = await this.send(ALERT_SET_PREFS_OPERATION, ALERT_FIELDS.setpushprefs, {
      [kind]: on ? 'true' : 'false',
    });
    return preferencesOf(reply);
  }

  private async send(op: string, fields: readonly string[], values: Record<string, string>): Promise<Reply> {
    const url = `${this.base}${BACKEND_PATH}/${op}`;
    const headers: Record<string, string> = { 'Content-Type': FORM_CONTENT_TYPE };
    const token = this.token();
    if (token) headers.Authorization = `Bearer ${token}`;
    let reply: { status: number; body: string };
    try {
      reply = await this.http.post(url, encodeForm(fields, values), headers);
    } catch (error) {
      throw new RequestError(noReply(error), url);
    }
    if (reply.status < 200 || reply.status > 299)
      throw new RequestError('http', url, reply.status, reply.body);
    try {
      const parsed: unknown = reply.body.trim() ? JSON.parse(reply.body) : {};
      return typeof parsed === 'object' && parsed !== null ? (parsed as Reply) : {};
    } catch {
      throw new RequestError('parse', url, reply.status, reply.body);
    }
  }
}

function preferencesOf(reply: Reply): AlertPreferences {
  return { chat: reply.chat !== false, rodada: reply.rodada !== false, grupo: reply.grupo !== false };
}
