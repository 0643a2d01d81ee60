/** The system share sheet. */
export interface ShareRequest {
  message: string;
  subject: string;
  /** Files to attach, in order: data URLs (PNG unless `fileNames` says otherwise); none for a text alone. */
  files: string[];
  /** The files' names, in order; by default `vantero.png` (several: `vantero-1.png`…). */
  fileNames?: string[];
  link: string;
}

export interface Share {
  share(request: ShareRequest): Promise<void>;
}
