import {
  type AddLigaReply,
  type AddTimeReply,
  BACKEND_FIELDS,
  BACKEND_PATH,
  type BackendOperation,
  type ConfigReply,
  DEV_AUTH_FIELDS,
  DEV_AUTH_PATH,
  FORM_CONTENT_TYPE,
  type GroupWire,
  type InviteReply,
  type JoinRoomReply,
  type MonthSpanWire,
  type NumOrText,
  ROOM_FIELDS,
  type RoomMemberWire,
  type RoomOperation,
  SESSION_FIELDS,
  SESSION_OPERATION,
  type SessionReply,
  SIGNOUT_OPERATION,
  type TotNacionalReply,
} from '@vantero/protocol';
import type { Http, HttpReply } from '../ports/http.ts';
import {
  type BackendUser,
  type Group,
  type GroupProperties,
  type MonthSpan,
  type RosterEntry,
  readGroupProperties,
} from '../records/group.ts';
import { listOrSingle } from '../rules/list-or-single.ts';
import { wholeNumber } from '../rules/switches.ts';
import type { BackendApi } from './backend-api.ts';
import { noReply, RequestError } from './request-error.ts';

type Value = NumOrText | null | undefined;
type Reply = Record<string, unknown>;

/**
 * The backend over the Http port. Every operation is a POST of a form to
 * {base}/murvane/murvane/userservice/{op}: the fixed content type, the fields in their fixed order,
 * absent values sent empty, and the session's bearer token once there is one. A 2xx is success; an
 * empty or null body carries no fields. No time limit, no retry.
 */
export class BackendClient implements BackendApi {
  private readonly base: string;
  private token: string | null = null;

  constructor(
    private readonly http: Http,
    baseUrl: string,
  ) {
    this.base = baseUrl.replace(/\/+$/, '');
  }

  setSessionToken(token: string | null): void {
    this.token = token || null;
  }

  /** The bearer token in use, or null when signed out. */
  get sessionToken(): string | null {
    return this.token;
  }

  /** Exchanges the provider's credential for a session and, on success, uses its token from then on. */
  async session(login: 'facebook' | 'google', token: string): Promise<SessionReply> {
    const reply = await this.send(SESSION_OPERATION, SESSION_FIELDS, { login, token });
    const url = this.url(SESSION_OPERATION);
    if (typeof reply.token !== 'string' || reply.token === '' || reply.userID === undefined) {
      throw new RequestError('parse', url, 200, JSON.stringify(reply));
    }
    this.token = reply.token;
    return { token: reply.token, userID: String(reply.userID) };
  }

  /** Ends the backend session; the token is dropped here whatever the backend answers. */
  async signout(): Promise<void> {
    if (!this.token) return;
    try {
      await this.send(SIGNOUT_OPERATION, [], {});
    } finally {
      this.token = null;
    }
  }

  /** A credential from the backend's development issuer (only present when the backend runs with it). */
  async devAuthToken(
    provider: 'facebook' | 'google',
    id: string,
    name: string,
    email: string,
  ): Promise<string> {
    const url = this.base + DEV_AUTH_PATH;
    const reply =
      (await this.exchange(url, encodeForm(DEV_AUTH_FIELDS, { provider, id, name, email }), false)) ?? {};
    if (typeof reply.token !== 'string') throw new RequestError('parse', url, 200, JSON.stringify(reply));
    return reply.token;
  }

  config(): Promise<ConfigReply | null> {
    return this.op('config', {}, true) as Promise<ConfigReply | null>;
  }

  async totnacional(): Promise<TotNacionalReply> {
    const reply = await this.op('totnacional', {});
    if (reply.total === undefined || reply.total === null) return { ...reply, total: undefined };
    return { ...reply, total: wholeNumber(reply.total) };
  }

  async times(grupoID: NumOrText): Promise<RosterEntry[] | null> {
    const reply = await this.op('times', { grupoID }, true);
    if (reply === null) return null;
    return objects(reply.time) as unknown as RosterEntry[];
  }

  async removetime(time: NumOrText, grupoID: NumOrText): Promise<void> {
    await this.op('removetime', { time, grupoID });
  }

  async setpgto(grupoID: NumOrText, time: NumOrText, status: '0' | '1'): Promise<void> {
    await this.op('setpgto', { grupoID, time, status });
  }

  addtime(time: NumOrText, grupoID: NumOrText): Promise<AddTimeReply> {
    return this.op('addtime', { time, grupoID }) as Promise<AddTimeReply>;
  }

  addliga(liga: string, grupoID: NumOrText): Promise<AddLigaReply> {
    return this.op('addliga', { liga, grupoID }) as Promise<AddLigaReply>;
  }

  async updategrupo(grupoID: NumOrText, properties: string): Promise<void> {
    await this.op('updategrupo', { grupoID, properties });
  }

  /**
   * The season's month table: the same for everyone, so it goes without the session's token. A POST
   * of a form with no header but its content type is what a browser sends across origins as it is,
   * without asking the backend first (a preflight, one more round trip at every start of the app).
   */
  async meses(): Promise<MonthSpan[] | null> {
    const body = encodeForm(BACKEND_FIELDS.meses, {});
    const reply = (await this.exchange(this.url('meses'), body, false, true)) as Reply | null;
    if (reply === null) return null;
    return (objects(reply.meses) as unknown as MonthSpanWire[]).map((m) => ({
      mes: m.mes,
      inicio: wholeNumber(m.inicio),
      fim: wholeNumber(m.fim),
    }));
  }

  getuserquendo(fields: {
    userID?: string;
    email?: string;
    nome?: string;
    login?: string;
    foto?: string;
  }): Promise<BackendUser> {
    return this.op('getuserquendo', fields) as Promise<BackendUser>;
  }

  register(fields: { userID?: string; email?: string; nome?: string; login?: string }): Promise<BackendUser> {
    return this.op('register', fields) as Promise<BackendUser>;
  }

  updateuser(userID: NumOrText | undefined, time: NumOrText): Promise<BackendUser> {
    return this.op('updateuser', { userID, time }) as Promise<BackendUser>;
  }

  async grupos(time: NumOrText | null | undefined): Promise<Group[]> {
    const reply = await this.op('grupos', { time });
    return (objects(reply.grupo) as unknown as GroupWire[]).map(toGroup);
  }

  async addgrupo(
    userID: NumOrText | undefined,
    time: NumOrText | null | undefined,
    properties: string,
  ): Promise<void> {
    await this.op('addgrupo', { userID, time, properties });
  }

  async convite(grupoID: NumOrText): Promise<InviteReply> {
    return inviteOf(await this.roomOp('convite', { grupoID }), this.url('convite'));
  }

  async novoconvite(grupoID: NumOrText): Promise<InviteReply> {
    return inviteOf(await this.roomOp('novoconvite', { grupoID }), this.url('novoconvite'));
  }

  async entrarsala(codigo: string): Promise<JoinRoomReply> {
    const reply = await this.roomOp('entrarsala', { codigo });
    if (typeof reply.sala !== 'string') {
      throw new RequestError('parse', this.url('entrarsala'), 200, JSON.stringify(reply));
    }
    return {
      grupoID: Number(reply.grupoID),
      sala: reply.sala,
      nome: typeof reply.nome === 'string' ? reply.nome : '',
    };
  }

  async membrossala(grupoID: NumOrText): Promise<RoomMemberWire[]> {
    const reply = await this.roomOp('membrossala', { grupoID });
    return objects(reply.membros) as unknown as RoomMemberWire[];
  }

  /** Removes the member; answers the invite code in force now (removal renews it), when told. */
  async removermembro(grupoID: NumOrText, login: string, userID: string): Promise<string | undefined> {
    const reply = await this.roomOp('removermembro', { grupoID, login, userID });
    return typeof reply.codigo === 'string' && reply.codigo !== '' ? reply.codigo : undefined;
  }

  /** An operation of another module (the account's): its fields in order, the reply's fields. */
  operation(op: string, fields: readonly string[], values: Record<string, Value>): Promise<Reply> {
    return this.send(op, fields, values);
  }

  private roomOp(op: RoomOperation, values: Record<string, Value>): Promise<Reply> {
    return this.send(op, ROOM_FIELDS[op], values);
  }

  private op(op: BackendOperation, values: Record<string, Value>): Promise<Reply>;
  private op(op: BackendOperation, values: Record<string, Value>, emptyAsNull: true): Promise<Reply | null>;
  private op(
    op: BackendOperation,
    values: Record<string, Value>,
    emptyAsNull = false,
  ): Promise<Reply | null> {
    return this.send(op, BACKEND_FIELDS[op], values, emptyAsNull);
  }

  private send(
    op: string,
    fields: readonly string[],
    values: Record<string, Value>,
    emptyAsNull = false,
  ): Promise<Reply> {
    return this.exchange(this.url(op), encodeForm(fields, values), true, emptyAsNull) as Promise<Reply>;
  }

  private url(op: string): string {
    return `${this.base}${BACKEND_PATH}/${op}`;
  }

  private async exchange(
    url: string,
    body: string,
    withToken: boolean,
    emptyAsNull = false,
  ): Promise<Reply | null> {
    const headers: Record<string, string> = { 'Content-Type': FORM_CONTENT_TYPE };
    if (withToken && this.token) headers.Authorization = `Bearer ${this.token}`;
    let reply: HttpReply;
    try {
      reply = await this.http.post(url, body, headers);
    } catch (error) {
      throw new RequestError(noReply(error), url);
    }
    if (reply.status < 200 || reply.status > 299)
      throw new RequestError('http', url, reply.status, reply.body);
    if (reply.body.trim() === '') return emptyAsNull ? null : {};
    let parsed: unknown;
    try {
      parsed = JSON.parse(reply.body);
    } catch {
      throw new RequestError('parse', url, reply.status, reply.body);
    }
    if (parsed === null) return emptyAsNull ? null : {};
    return typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Reply) : {};
  }
}

function inviteOf(reply: Reply, url: string): InviteReply {
  if (typeof reply.codigo !== 'string' || reply.codigo === '') {
    throw new RequestError('parse', url, 200, JSON.stringify(reply));
  }
  return { codigo: reply.codigo };
}

/** The list-or-single rule, keeping only records. */
function objects(value: unknown): Reply[] {
  return listOrSingle(value as Reply[] | Reply | null | undefined).filter(
    (v): v is Reply => typeof v === 'object' && v !== null && !Array.isArray(v),
  );
}

function toGroup(wire: GroupWire): Group {
  return {
    id: wire.id,
    userID: wire.userID,
    userName: wire.userName,
    foto: wire.userAvatar,
    properties: parseProperties(wire.properties),
  };
}

/**
 * The group's settings from their JSON text; text that is missing or not a JSON object gives an empty
 * record, and members of the wrong shape are left out.
 */
export function parseProperties(text: unknown): GroupProperties {
  if (typeof text !== 'string') return readGroupProperties(text);
  try {
    return readGroupProperties(JSON.parse(text));
  } catch {
    return {};
  }
}

/** name=value pairs in the given order, joined by "&": the standard form encoding, absent values empty. */
export function encodeForm(fields: readonly string[], values: Record<string, Value>): string {
  return fields.map((name) => `${formEncode(name)}=${formEncode(values[name])}`).join('&');
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** UTF-8 percent-encoding as forms do it: letters, digits and *-._ stay, a space becomes "+". */
export function formEncode(value: Value): string {
  if (value === undefined || value === null) return '';
  return encodeURIComponent(String(value).replace(LONE_SURROGATE, '\uFFFD'))
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}
