// What the chat asks the backend, always with a time limit: whose session a token is (whoami, with
// the user's own token), and, as a service with its own credential, which groups' rooms a user may use
// and whose rooms changed lately. A service read that meets 429 waits and tries again.
import {
  BACKEND_PATH,
  CHAT_SERVICE_PATH,
  type ChatChangesReply,
  type ChatGroupsReply,
  type ChatSessionsReply,
  FORM_CONTENT_TYPE,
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
  /** The provider: with `userID`, who the user is. */
  login: string;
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

/** A user as the backend keys him: his provider and its id for him. */
export interface Account {
  login: string;
  userID: string;
}

export const accountKey = (a: Account) => `${a.login}:${a.userID}`;

export interface MembershipChanges {
  seq: number;
  /** Account keys whose rooms changed. */
  changed: string[];
  /** Every user's rooms may have changed (this node fell behind). */
  reset: boolean;
  /** The answer stopped at its limit: later changes come with the next look. */
  more: boolean;
}

export interface BackendGate {
  whoami(token: string): Promise<Identity>;
  /** For each token (at most CHAT_SESSIONS_MAX), in order: whether its session is still open. */
  sessionsOpen(tokens: string[]): Promise<boolean[]>;
  /** The betting groups whose room the user may use: those he owns and those he was admitted to. */
  groupsOf(account: Account): Promise<BettingGroup[]>;
  /** Whose rooms changed after `since`; without it, where the log stands now. */
  changes(since: number | undefined): Promise<MembershipChanges>;
}

/** A session token as the backend issues them; anything else is not sent on. */
export const TOKEN_SHAPE = /^[A-Za-z0-9_-]{20,200}$/;

type Reply = Record<string, unknown>;

/** Tries of a service read that meets 429, and the longest wait between two, in milliseconds. */
const RETRIES = 4;
const LONGEST_WAIT_MS = 5000;

export class HttpBackendGate implements BackendGate {
  private readonly base: string;

  constructor(
    baseUrl: string,
    private readonly timeoutMs: number,
    /** The chat server's own credential for the service reads. */
    private readonly serviceToken: string,
    private readonly sleep: (ms: number) => Promise<void> = (ms) =>
      new Promise((resolve) => setTimeout(resolve, ms)),
  ) {
    this.base = baseUrl.replace(/\/+$/, '');
  }

  async whoami(token: string): Promise<Identity> {
    const { status, reply } = await this.post(`${BACKEND_PATH}/${WHOAMI_OPERATION}`, {}, token);
    if (status === 401) throw new SessionError('the session token is not valid');
    const who = ok(WHOAMI_OPERATION, status, reply) as Partial<WhoAmIReply>;
    const userID = who.userID === undefined ? '' : String(who.userID);
    const name = typeof who.nome === 'string' ? who.nome.trim() : '';
    if (userID === '') throw new BackendUnavailableError('whoami answered no user');
    const login = who.login === 'facebook' || who.login === 'google' ? who.login : '';
    if (login === '') throw new BackendUnavailableError('whoami answered no provider');
    return { userID, login, account: `${login}:${userID}`, name };
  }

  async sessionsOpen(tokens: string[]): Promise<boolean[]> {
    if (tokens.length === 0) return [];
    const { status, reply } = await this.post(
      `${CHAT_SERVICE_PATH}/sessions`,
      { tokens: tokens.join(',') },
      this.serviceToken,
    );
    // A backend from before this read (a rolling deploy): each session is asked about on its own, one
    // after another, so a read of 200 tokens is not 200 requests at once outside the node's bound.
    if (status === 404) {
      const answers: boolean[] = [];
      for (const t of tokens) answers.push(await this.whoami(t).then(open, ended));
      return answers;
    }
    if (status === 401) throw new BackendUnavailableError('the backend refused CHAT_SERVICE_TOKEN');
    const list = (ok('sessions', status, reply) as Partial<ChatSessionsReply>).open;
    if (!Array.isArray(list) || list.length !== tokens.length) {
      throw new BackendUnavailableError('sessions answered another number of tokens');
    }
    return list.map((o) => o === true);
  }

  async groupsOf(account: Account): Promise<BettingGroup[]> {
    const reply = (await this.service('groups', {
      login: account.login,
      userID: account.userID,
    })) as Partial<ChatGroupsReply>;
    const list = Array.isArray(reply.grupos) ? reply.grupos : [];
    return list.map((g) => ({
      id: String(g.id),
      name: typeof g.nome === 'string' && g.nome !== '' ? g.nome : `Grupo ${g.id}`,
      ownerName: typeof g.dono === 'string' ? g.dono : '',
    }));
  }

  async changes(since: number | undefined): Promise<MembershipChanges> {
    const reply = (await this.service('changes', {
      since: since === undefined ? '' : String(since),
    })) as Partial<ChatChangesReply>;
    const seq = Number(reply.seq);
    if (!Number.isSafeInteger(seq)) throw new BackendUnavailableError('changes answered no position');
    const changed = Array.isArray(reply.changed) ? reply.changed.filter((c) => typeof c === 'string') : [];
    return { seq, changed, reset: reply.reset === true, more: reply.more === true };
  }

  /** A service read; a 429 (the backend or a proxy before it is busy) is waited out, then tried again. */
  private async service(what: string, form: Record<string, string>): Promise<Reply> {
    for (let attempt = 1; ; attempt++) {
      const { status, reply, retryAfter } = await this.post(
        `${CHAT_SERVICE_PATH}/${what}`,
        form,
        this.serviceToken,
      );
      if (status !== 429 || attempt >= RETRIES) {
        if (status === 401) throw new BackendUnavailableError('the backend refused CHAT_SERVICE_TOKEN');
        return ok(what, status, reply);
      }
      const backoff = 250 * 2 ** (attempt - 1);
      await this.sleep(
        Math.min(LONGEST_WAIT_MS, retryAfter === undefined ? backoff : Math.max(backoff, retryAfter)),
      );
    }
  }

  private async post(
    path: string,
    form: Record<string, string>,
    bearer: string,
  ): Promise<{ status: number; reply: Reply; retryAfter?: number }> {
    let response: Response;
    try {
      response = await fetch(`${this.base}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': FORM_CONTENT_TYPE, Authorization: `Bearer ${bearer}` },
        body: new URLSearchParams(form).toString(),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (error) {
      const why = error instanceof Error && error.name === 'TimeoutError' ? 'timed out' : 'unreachable';
      throw new BackendUnavailableError(`backend ${path} ${why}`);
    }
    let body: string;
    try {
      body = await response.text();
    } catch {
      throw new BackendUnavailableError(`backend ${path} reply broke off`);
    }
    const seconds = Number(response.headers.get('retry-after'));
    const retryAfter = Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : undefined;
    let reply: Reply = {};
    if (response.status >= 200 && response.status <= 299) {
      try {
        const parsed: unknown = body ? JSON.parse(body) : {};
        reply = typeof parsed === 'object' && parsed !== null ? (parsed as Reply) : {};
      } catch {
        throw new BackendUnavailableError(`backend ${path} answered no JSON`);
      }
    }
    return { status: response.status, reply, ...(retryAfter === undefined ? {} : { retryAfter }) };
  }
}

const open = () => true;
const ended = (error: unknown) => {
  if (error instanceof SessionError) return false;
  throw error;
};

function ok(what: string, status: number, reply: Reply): Reply {
  if (status < 200 || status > 299) throw new BackendUnavailableError(`backend ${what} answered ${status}`);
  return reply;
}
