/** One HTTP exchange as the clients see it: the status and the body text, unparsed. */
export interface HttpReply {
  status: number;
  body: string;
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
