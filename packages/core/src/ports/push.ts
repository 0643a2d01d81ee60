/** Whether the platform lets this app show alerts: given, refused, not asked yet, or impossible here. */
export type PushPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

/** Where this device receives alerts: a browser's push subscription, or a phone's device token. */
export type PushRegistration =
  | { kind: 'web'; endpoint: string; p256dh: string; auth: string }
  | { kind: 'android' | 'ios'; token: string };

/**
 * The platform's push messages. In a browser: the service worker's push subscription (the Push API);
 * on a phone: the platform's push plugin and its device token.
 */
export interface Push {
  /** The permission as it stands, without asking. */
  permission(): Promise<PushPermission>;
  /**
   * Asks for the permission when it was not asked yet (call it only from a tap), then subscribes
   * with the server's public key; null when refused or impossible.
   */
  subscribe(publicKey: string): Promise<PushRegistration | null>;
  /** The registration this device already holds, asking nothing; null when none. */
  current(): Promise<PushRegistration | null>;
  /** Drops this device's registration (signing out). */
  unsubscribe(): Promise<void>;
  /** An alert was tapped while the app runs: the app's path it leads to. */
  onOpen(handler: (path: string) => void): void;
}
