// The backend's calls to the chat server about an account or a room (the chat's account service),
// with the credential the two share. Deletion waits for the chat's answer: a deleted account's
// messages must not outlive it there.
import { HttpError } from '../http-error.ts';

export interface ChatLink {
  /** Closes the account's chat connections on every node and takes his name off his messages. */
  erase(account: string): Promise<void>;
  /** His messages and the rooms he made, as the chat keeps them. */
  export(account: string): Promise<ChatExport>;
  /** A closed group's room: its messages go. */
  closeRoom(grupoId: number): Promise<void>;
}

export interface ChatExport {
  messages: Array<Record<string, unknown>>;
  rooms: Array<Record<string, unknown>>;
}

const unavailable = () =>
  new HttpError(503, 'the chat server did not answer; nothing was changed, try again later');

/** The chat is off (no service credential): it keeps nothing of anyone. */
export const NO_CHAT: ChatLink = {
  erase: async () => {},
  export: async () => ({ messages: [], rooms: [] }),
  closeRoom: async () => {},
};

export function httpChatLink(baseUrl: string | undefined, serviceToken: string, timeoutMs = 5000): ChatLink {
  const call = async (path: string, body: unknown): Promise<unknown> => {
    if (!baseUrl) {
      throw new HttpError(503, 'the chat server address is not configured here: set CHAT_SERVICE_URL');
    }
    let response: Response;
    try {
      response = await fetch(`${baseUrl.replace(/\/+$/, '')}/service/account/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${serviceToken}` },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch {
      throw unavailable();
    }
    if (!response.ok) throw unavailable();
    return response.json();
  };
  return {
    erase: async (account) => void (await call('erase', { account })),
    export: async (account) => {
      const reply = (await call('export', { account })) as Partial<ChatExport>;
      return { messages: reply.messages ?? [], rooms: reply.rooms ?? [] };
    },
    closeRoom: async (grupoId) => void (await call('close-room', { grupoID: grupoId })),
  };
}
