// A request with no answer at all must end: a phone on a Wi-Fi without internet, or behind a captive
// portal that holds connections, reports itself online and a request would otherwise wait for ever.
// Every request of the app goes out through this port, which gives up after a time-out (through the
// Timers port, so tests advance it) with a RequestError of its own kind, apart from other failures.
import type { Http, HttpReply } from '../ports/http.ts';
import type { Timers } from '../ports/timers.ts';
import { RequestError } from './request-error.ts';

/** `inner` with a time-out of `ms` milliseconds on every request (none for 0); the request may go on. */
export function timedHttp(inner: Http, timers: Timers, ms: number): Http {
  const within = (url: string, request: Promise<HttpReply>): Promise<HttpReply> =>
    ms > 0
      ? new Promise((resolve, reject) => {
          const timer = timers.setTimeout(() => reject(new RequestError('timeout', url)), ms);
          const settle =
            <T>(then: (value: T) => void) =>
            (value: T) => {
              timers.clearTimeout(timer);
              then(value);
            };
          request.then(settle(resolve), settle(reject));
        })
      : request;
  return {
    get: (url) => within(url, inner.get(url)),
    post: (url, body, headers) => within(url, inner.post(url, body, headers)),
  };
}
