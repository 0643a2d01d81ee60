import type { Http, HttpReply } from '../ports/http.ts';

export interface RecordedRequest {
  method: 'GET' | 'POST';
  url: string;
  body?: string;
  headers?: Record<string, string>;
}

type Answer = HttpReply | 'network-error' | ((req: RecordedRequest) => HttpReply | Promise<HttpReply>);

interface Route {
  method: 'GET' | 'POST';
  match: (url: string) => boolean;
  answer: Answer;
}

/** A JSON reply with status 200 (and these headers, names in lower case). */
export const json = (value: unknown, status = 200, headers?: Record<string, string>): HttpReply => ({
  status,
  body: JSON.stringify(value),
  ...(headers ? { headers } : {}),
});

/** A reply whose completion the test controls. */
export function deferred(): {
  promise: Promise<HttpReply>;
  resolve: (reply: HttpReply) => void;
  reject: (error: unknown) => void;
} {
  let resolve!: (reply: HttpReply) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<HttpReply>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Answers scripted replies by method and URL (a path suffix or a predicate; the latest route that
 * matches wins) and records every request. Unmatched requests get a 404.
 */
export class FakeHttp implements Http {
  readonly requests: RecordedRequest[] = [];
  private readonly routes: Route[] = [];

  on(method: 'GET' | 'POST', url: string | RegExp | ((url: string) => boolean), answer: Answer): this {
    const match =
      typeof url === 'string'
        ? (u: string) => u.endsWith(url) || u.includes(`${url}?`)
        : url instanceof RegExp
          ? (u: string) => url.test(u)
          : url;
    this.routes.unshift({ method, match, answer });
    return this;
  }

  get(url: string): Promise<HttpReply> {
    return this.answer({ method: 'GET', url });
  }

  post(url: string, body: string, headers: Record<string, string>): Promise<HttpReply> {
    return this.answer({ method: 'POST', url, body, headers });
  }

  /** Requests whose URL contains this text. */
  sent(fragment: string): RecordedRequest[] {
    return this.requests.filter((r) => r.url.includes(fragment));
  }

  private async answer(req: RecordedRequest): Promise<HttpReply> {
    this.requests.push(req);
    const route = this.routes.find((r) => r.method === req.method && r.match(req.url));
    if (!route) return { status: 404, body: '{"error":"not found"}' };
    if (route.answer === 'network-error') throw new TypeError('network failure');
    return typeof route.answer === 'function' ? route.answer(req) : route.answer;
  }
}
