// Waits until an address answers HTTP at all (any status counts: the server is up).
import { request } from 'node:http';

function probe(url) {
  return new Promise((resolve) => {
    const req = request(url, { method: 'GET', timeout: 2000 }, (res) => {
      res.resume();
      resolve(true);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
    req.end();
  });
}

/** Resolves once `url` answers; rejects after `ms`, or as soon as `aborted()` turns true. */
export async function waitForHttp(url, ms, aborted = () => false) {
  const until = Date.now() + ms;
  for (;;) {
    if (aborted()) throw new Error(`stopped while waiting for ${url}`);
    if (await probe(url)) return;
    if (Date.now() > until) throw new Error(`${url} did not answer within ${ms / 1000} s`);
    await new Promise((r) => setTimeout(r, 200));
  }
}
