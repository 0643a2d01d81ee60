/** The platform: readiness, and the user agent text that picks the ad units. */
export interface Platform {
  ready(): Promise<void>;
  userAgent(): string;
  /** Whether the device says it has a network connection. "true" may still fail; "false" surely does. */
  online(): boolean;
}
