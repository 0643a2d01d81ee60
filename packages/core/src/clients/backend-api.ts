import type {
  AddLigaReply,
  AddTimeReply,
  ConfigReply,
  InviteReply,
  JoinRoomReply,
  NumOrText,
  RoomMemberWire,
  SessionReply,
  TotNacionalReply,
} from '@vantero/protocol';
import type { BackendUser, Group, MonthSpan, RosterEntry } from '../records/group.ts';

/**
 * The backend's operations as the app calls them. Each resolves with the parsed reply on a 2xx and
 * rejects with a RequestError otherwise (HTTP error, no reply, unreadable body). Values are sent as
 * given; absent values go out empty.
 */
export interface BackendApi {
  /** The bearer token sent with every call once signed in; null signs the client out. */
  setSessionToken(token: string | null): void;
  /** The bearer token in use, or null when signed out. */
  readonly sessionToken: string | null;
  /** Exchange a provider credential for the backend's session token. */
  session(login: 'facebook' | 'google', token: string): Promise<SessionReply>;
  /** End the backend session of the current token. */
  signout(): Promise<void>;

  /** Null when the reply body was empty or null: no settings arrived. */
  config(): Promise<ConfigReply | null>;
  totnacional(): Promise<TotNacionalReply>;
  /** Null when the reply body was empty or null (the caller then changes nothing). */
  times(grupoID: NumOrText): Promise<RosterEntry[] | null>;
  removetime(time: NumOrText, grupoID: NumOrText): Promise<void>;
  setpgto(grupoID: NumOrText, time: NumOrText, status: '0' | '1'): Promise<void>;
  addtime(time: NumOrText, grupoID: NumOrText): Promise<AddTimeReply>;
  addliga(liga: string, grupoID: NumOrText): Promise<AddLigaReply>;
  updategrupo(grupoID: NumOrText, properties: string): Promise<void>;
  /** Null when the reply body was empty or null (the caller treats that as a failure). */
  meses(): Promise<MonthSpan[] | null>;
  getuserquendo(fields: {
    userID?: string;
    email?: string;
    nome?: string;
    login?: string;
    foto?: string;
  }): Promise<BackendUser>;
  register(fields: { userID?: string; email?: string; nome?: string; login?: string }): Promise<BackendUser>;
  updateuser(userID: NumOrText | undefined, time: NumOrText): Promise<BackendUser>;
  grupos(time: NumOrText | null | undefined): Promise<Group[]>;
  addgrupo(
    userID: NumOrText | undefined,
    time: NumOrText | null | undefined,
    properties: string,
  ): Promise<void>;

  // The group chat room's membership.
  /** The group's invite code (the owner's only). */
  convite(grupoID: NumOrText): Promise<InviteReply>;
  /** A new invite code for the group; the old one admits no one from then on. */
  novoconvite(grupoID: NumOrText): Promise<InviteReply>;
  /** Joins the chat room of the group whose invite code this is. */
  entrarsala(codigo: string): Promise<JoinRoomReply>;
  /** The users the owner admitted to the group's room. */
  membrossala(grupoID: NumOrText): Promise<RoomMemberWire[]>;
  removermembro(grupoID: NumOrText, login: string, userID: string): Promise<string | undefined>;

  /** An operation of another module (the account's in account-api.ts, the group's money in pix-api.ts), sent the same way. */
  operation(
    op: string,
    fields: readonly string[],
    values: Record<string, NumOrText | null | undefined>,
  ): Promise<Record<string, unknown>>;
}
