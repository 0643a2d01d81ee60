// The core's `Http` port over Node's own fetch, for the benchmarks that drive the app's clients.
import type { Http } from '../../packages/core/src/index.ts';

export const fetchHttp: Http = {
  get: async (url) => {
    const r = await fetch(url);
    return { status: r.status, body: await r.text() };
  },
  post: async (url, body, headers) => {
    const r = await fetch(url, { method: 'POST', body, headers });
    return { status: r.status, body: await r.text() };
  },
};
