/** The system browser. */
export interface Browser {
  open(url: string): Promise<void>;
}
