import type { Http, HttpReply } from '@vantero/core';

/** fetch, with no credentials or cache; any status resolves, only a network failure rejects. */
export class FetchHttp implements Http {
  async get(url: string): Promise<HttpReply> {
    const res = await fetch(url, { cache: 'no-store' });
    return { status: res.status, body: await res.text(), headers: headersOf(res) };
  }

  async post(url: string, body: string, headers: Record<string, string>): Promise<HttpReply> {
    const res = await fetch(url, { method: 'POST', body, headers, cache: 'no-store' });
    return { status: res.status, body: await res.text(), headers: headersOf(res) };
  }
}

/** The headers the browser lets the page read (names come in lower case). */
function headersOf(res: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  res.headers.forEach((value, name) => {
    headers[name] = value;
  });
  return headers;
}
