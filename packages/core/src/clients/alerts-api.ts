// The backend's alert operations: the server's public key, this device's subscription, and the
// user's switches. Same form, session and failures as the other operations.
import {
  ALERT_FIELDS,
  ALERT_ITEMS_OPERATION,
  ALERT_KEY_OPERATION,
  ALERT_PREFS_OPERATION,
  ALERT_SET_PREFS_OPERATION,
  ALERT_SUBSCRIBE_OPERATION,
  ALERT_UNSUBSCRIBE_OPERATION,
  type AlertItemWire,
  type AlertKind,
  type AlertPreferencesReply,
  type AlertRoomSwitch,
  BACKEND_PATH,
  FORM_CONTENT_TYPE,
} from '@vantero/protocol';
import type { Http } from '../ports/http.ts';
import type { PushRegistration } from '../ports/push.ts';
import { encodeForm } from './backend-client.ts';
import { noReply, RequestError } from './request-error.ts';

/**
 * A parsed reply whose fields are still unchecked, so each method tests the type of what it reads
 * before returning it.
 */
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

  /**
   * The registration's fields are sent side by side with the device, not nested under it. The
   * reply's content is ignored: resolving means a 2xx status and a readable body, and any failure
   * rejects with the error from `send`.
   */
  async subscribe(device: string, registration: PushRegistration): Promise<void> {
    await this.send(ALERT_SUBSCRIBE_OPERATION, ALERT_FIELDS.pushsubscribe, { device, ...registration });
  }

  async unsubscribe(device: string): Promise<void> {
    await this.send(ALERT_UNSUBSCRIBE_OPERATION, ALERT_FIELDS.pushunsubscribe, { device });
  }

  /** The switch of each kind and of each room the user may read. */
  async preferences(): Promise<AlertPreferencesReply> {
    return preferencesOf(await this.send(ALERT_PREFS_OPERATION, ALERT_FIELDS.pushprefs, {}));
  }

  /**
   * Only the switch named by `kind` is given a value, as the text "true" or "false". The result is
   * built from the server's reply, not from `on`.
   */
  async setPreference(kind: AlertKind, on: boolean): Promise<AlertPreferencesReply> {
    const reply = await this.send(ALERT_SET_PREFS_OPERATION, ALERT_FIELDS.setpushprefs, {
      [kind]: on ? 'true' : 'false',
    });
    return preferencesOf(reply);
  }

  /** One room's own switch. */
  async setRoom(sala: string, on: boolean): Promise<AlertPreferencesReply> {
    const reply = await this.send(ALERT_SET_PREFS_OPERATION, ALERT_FIELDS.setpushprefs, {
      sala,
      ativo: on ? 'true' : 'false',
    });
    return preferencesOf(reply);
  }

  /** The "added to a group" items, newest first (also those that were not pushed). */
  async avisos(): Promise<AlertItemWire[]> {
    const reply = await this.send(ALERT_ITEMS_OPERATION, ALERT_FIELDS.pushavisos, {});
    const list = Array.isArray(reply.avisos) ? (reply.avisos as unknown[]) : [];
    // Items keep the server's order. One without a text `texto` and `url` is dropped alone, and an
    // `em` that is missing or not numeric becomes 0, so "12" gives 12 and "abc" gives 0.
    return list.flatMap((item) => {
      const a = item as Partial<AlertItemWire> | null;
      return a && typeof a.texto === 'string' && typeof a.url === 'string'
        ? [{ texto: a.texto, url: a.url, em: Number(a.em) || 0 }]
        : [];
    });
  }

  /**
   * The shared path of every operation here: it posts the form and returns the parsed object, or
   * throws a `RequestError` for no reply, a status outside 200 to 299, or a body that is not JSON.
   */
  private async send(op: string, fields: readonly string[], values: Record<string, string>): Promise<Reply> {
    const url = `${this.base}${BACKEND_PATH}/${op}`;
    const headers: Record<string, string> = { 'Content-Type': FORM_CONTENT_TYPE };
    // Read on each call, so a changed session applies to the next request; without a token the
    // header is left out.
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
      // A blank body counts as an empty reply, since `JSON.parse` would throw on it.
      const parsed: unknown = reply.body.trim() ? JSON.parse(reply.body) : {};
      // Valid JSON that is no object, such as `null` or `5`, also becomes an empty reply, which
      // keeps the callers' field reads from failing.
      return typeof parsed === 'object' && parsed !== null ? (parsed as Reply) : {};
    } catch {
      throw new RequestError('parse', url, reply.status, reply.body);
    }
  }
}

/**
 * The defaults differ: a kind is on unless the reply holds exactly `false`, while a room is on
 * only with exactly `true`. An empty reply thus gives three kinds on and no rooms.
 */
function preferencesOf(reply: Reply): AlertPreferencesReply {
  const salas = Array.isArray(reply.salas) ? (reply.salas as unknown[]) : [];
  return {
    chat: reply.chat !== false,
    rodada: reply.rodada !== false,
    grupo: reply.grupo !== false,
    salas: salas.flatMap((item): AlertRoomSwitch[] => {
      const s = item as Partial<AlertRoomSwitch> | null;
      return s && typeof s.sala === 'string' && typeof s.nome === 'string'
        ? [{ sala: s.sala, nome: s.nome, ativo: s.ativo === true }]
        : [];
    }),
  };
}
