/** The analytics tracker; `available` is false where no tracker exists (not an error). */
export interface Analytics {
  available(): boolean;
  startTrackerWithId(id: string): Promise<void>;
  trackView(name: string): Promise<void>;
}
