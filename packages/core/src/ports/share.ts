/** The system share sheet. */
export interface ShareRequest {
  message: string;
  subject: string;
  /** Files to attach, in order: data URLs (PNG); none for a text alone. */
  files: string[];
  link: string;
}

export interface Share {
  share(request: ShareRequest): Promise<void>;
}
