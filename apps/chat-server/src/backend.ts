// What the chat asks the backend, always with the user's own session token and a time limit: whose
// session the token is (whoami), the user's game team (getuserquendo), and that team's betting groups
// (grupos), whose rosters hold the team.
import {
  BACKEND_PATH,
  FORM_CONTENT_TYPE,
  type GroupWire,
  type GruposReply,
  WHOAMI_OPERATION,
  type WhoAmIReply,
} from '@vantero/protocol';

/** The backend refused the token: no session, or an ended one. */
export class SessionError extends Error {
  override name = 'SessionError';
}

/** The backend could not be asked (down, slow, or an odd reply). */
export class BackendUnavailableError extends Error {
  override name = 'BackendUnavailableError';
}

export interface Identity {
  userID: string;
  /**
   * `{provider}:{id}`: who the user is. Two providers may give the same id to two people, so rooms,
   * limits and the stamp on messages go by this, never by `userID` alone.
   */
  account: string;
  /** The chat user name: the name the backend knows the user by. */
  name: string;
}

export interface BettingGroup {
  id: string;
  name: string;
  ownerName: string;
}

export interface BackendGate {
  whoami(token: string): Promise<Identity>;
  /** The user's game team, or null while he has none. */
  teamOf(token: string, userID: string): Promise<string | null>;
  /** The betting groups whose roster holds the team. */
  groupsOfTeam(token: string, team: string): Promise<BettingGroup[]>;
}

/** A session token as the backend issues them; anything else is not sent on. */
export const TOKEN_SHAPE = /^[A-Za-z0-9_-]{20,200}$/;

type Reply = Record<string, unknown>;

export class HttpBackendGate implements BackendGate {
  private readonly base: string;

  constructor(
    baseUrl: string,
    private readonly timeoutMs: number,
  ) {
    this.base = baseUrl.replace(/\/+$/, '');
  }

  async whoami(token: string): Promise<Identity> {
    const reply = (await this.post(WHOAMI_OPERATION, {}, token)) as Partial<WhoAmIReply>;
    const userID = reply.userID === undefined ? '' : String(reply.userID);
    const name = typeof reply.nome === 'string' ? reply.nome.trim() : '';
    if (userID === '') throw new BackendUnavailableError('whoami answered no user');
    const login = reply.login === 'facebook' || reply.login === 'google' ? reply.login : '';
    if (login === '') throw new BackendUnavailableError('whoami answered no provider');
    return { userID, account: `${login}:${userID}`, name };
  }

  async teamOf(token: string, userID: string): Promise<string | null> {
    // The hub's own lookup of the user: with empty profile fields it only counts a visit.
    const user = await this.post(
      'getuserquendo',
      { userID, email: '', nome: '', login: '', foto: '' },
      token,
    );
    const team = user.time;
    return (typeof team === 'number' || typeof team === 'string') && String(team) !== ''
      ? String(team)
      : null;
  }

  async groupsOfTeam(token: string, team: string): Promise<BettingGroup[]> {
    const reply = (await this.post('grupos', { time: team }, token)) as GruposReply;
    const list = Array.isArray(reply.grupo) ? reply.grupo : reply.grupo ? [reply.grupo] : [];
    return list.map(groupOf);
  }

  private async post(op: string, form: Record<string, string>, token: string): Promise<Reply> {
    let response: Response;
    try {
      response = await fetch(`${this.base}${BACKEND_PATH}/${op}`, {
        method: 'POST',
        headers: { 'Content-Type': FORM_CONTENT_TYPE, Authorization: `Bearer ${token}` },
        body: new URLSearchParams(form).toString(),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (error) {
      const why = error instanceof Error && error.name === 'TimeoutError' ? 'timed out' : 'unreachable';
      throw new BackendUnavailableError(`backend ${op} ${why}`);
    }
    let body: string;
    try {
      body = await response.text();
    } catch {
      throw new BackendUnavailableError(`backend ${op} reply broke off`);
    }
    if (response.status === 401) throw new SessionError('the session token is not valid');
    if (response.status < 200 || response.status > 299) {
      throw new BackendUnavailableError(`backend ${op} answered ${response.status}`);
    }
    try {
      const parsed: unknown = body ? JSON.parse(body) : {};
      return typeof parsed === 'object' && parsed !== null ? (parsed as Reply) : {};
    } catch {
      throw new BackendUnavailableError(`backend ${op} answered no JSON`);
    }
  }
}

function groupOf(g: GroupWire): BettingGroup {
  let name = '';
  try {
    const properties: unknown = JSON.parse(g.properties);
    const nome = (properties as { nome?: unknown } | null)?.nome;
    if (typeof nome === 'string') name = nome.trim();
  } catch {}
  return { id: String(g.id), name: name || `Grupo ${g.id}`, ownerName: g.userName ?? '' };
}
