/** Why a request failed: an HTTP status outside 2xx, no reply at all, or a body that is not JSON. */
export type RequestFailure = 'http' | 'network' | 'parse';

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
