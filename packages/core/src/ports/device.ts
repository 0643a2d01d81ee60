/** The system share sheet. */
export interface ShareRequest {
  message: string;
  subject: string;
  /** A file to attach: a data URL (PNG) or null. */
  file: string | null;
  link: string;
}
export interface Share {
  share(request: ShareRequest): Promise<void>;
}

/** Capture of a screen element as a PNG image. */
export interface Capture {
  /** Resolves with a PNG data URL of the element with this id. */
  capture(elementId: string): Promise<string>;
}

/** The system browser. */
export interface Browser {
  open(url: string): Promise<void>;
}

/** Status-bar styling, where a status bar exists. */
export interface StatusBar {
  styleDefault(): Promise<void>;
}

/** The platform: readiness, and the user agent text that picks the ad units. */
export interface Platform {
  ready(): Promise<void>;
  userAgent(): string;
}

/** The diagnostic log. */
export interface Log {
  info(message: string, detail?: unknown): void;
  error(message: string, detail?: unknown): void;
}
