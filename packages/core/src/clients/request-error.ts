/**
 * Why a request failed: an HTTP status outside 2xx, no reply at all (the network refused it, or
 * nothing answered within the time-out), or a body that is not JSON.
 */
export type RequestFailure = 'http' | 'network' | 'timeout' | 'parse';

export class RequestError extends Error {
  constructor(
    readonly kind: RequestFailure,
    readonly url: string,
    readonly status?: number,
    readonly body?: string,
  ) {
    super(kind === 'http' ? `HTTP ${status} from ${url}` : `${kind} failure for ${url}`);
    this.name = 'RequestError';
  }
}

/** Whether a failure is a request that nothing answered within the time-out. */
export function isTimeout(error: unknown): boolean {
  return error instanceof RequestError && error.kind === 'timeout';
}

/** The failure of a request that got no reply: a time-out, or any other network failure. */
export function noReply(error: unknown): 'timeout' | 'network' {
  return isTimeout(error) ? 'timeout' : 'network';
}

/** What a screen says when nothing answered within the time-out: the network, not the data. */
export const NETWORK_SILENT_TEXT = 'A rede não respondeu. Verifique sua internet.';
