import type { Http, HttpReply } from '../../src/ports/http.ts';

/** The Http port over Node's fetch, recording every URL it is asked for. */
export class FetchHttp implements Http {
  readonly urls: string[] = [];

  async get(url: string): Promise<HttpReply> {
    this.urls.push(url);
    const reply = await fetch(url);
    return { status: reply.status, body: await reply.text(), headers: Object.fromEntries(reply.headers) };
  }

  async post(url: string, body: string, headers: Record<string, string>): Promise<HttpReply> {
    this.urls.push(url);
    const reply = await fetch(url, { method: 'POST', body, headers });
    return { status: reply.status, body: await reply.text() };
  }
}
