/** One HTTP exchange as the clients see it: the status, the body text unparsed, and the headers. */
export interface HttpReply {
  status: number;
  body: string;
  /**
   * The response headers the platform lets the app read, names in lower case (in a browser only those
   * the server exposes to other origins). Absent when the adapter gives none.
   */
  headers?: Record<string, string>;
}

/**
 * The app's only way out to the network. Rejects only when no reply came at all (network failure);
 * any HTTP status resolves, and the clients decide what counts as success.
 */
export interface Http {
  /** GET with no body and no headers beyond the client's defaults. */
  get(url: string): Promise<HttpReply>;
  /** POST with the body sent as given and exactly these headers added. */
  post(url: string, body: string, headers: Record<string, string>): Promise<HttpReply>;
}
