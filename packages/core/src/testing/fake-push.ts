import type { Push, PushPermission, PushRegistration } from '../ports/push.ts';

/** The platform's push messages as a test scripts them: the permission, what the user answers. */
export class FakePush implements Push {
  state: PushPermission = 'prompt';
  /** What the user answers when asked. */
  answer: 'granted' | 'denied' = 'granted';
  held: PushRegistration | null = null;
  /** How many times the platform asked the user. */
  asked = 0;
  private handler: ((path: string) => void) | undefined;

  async permission(): Promise<PushPermission> {
    return this.state;
  }

  async subscribe(publicKey: string): Promise<PushRegistration | null> {
    if (this.state === 'unsupported') return null;
    if (this.state === 'prompt') {
      this.asked += 1;
      this.state = this.answer;
    }
    if (this.state !== 'granted') return null;
    this.held ??= {
      kind: 'web',
      endpoint: `https://push.test/${publicKey.slice(0, 4)}`,
      p256dh: 'key',
      auth: 'secret',
    };
    return this.held;
  }

  async current(): Promise<PushRegistration | null> {
    return this.held;
  }

  async unsubscribe(): Promise<void> {
    this.held = null;
  }

  onOpen(handler: (path: string) => void): void {
    this.handler = handler;
  }

  /** A tap on an alert while the app runs. */
  tap(path: string): void {
    this.handler?.(path);
  }
}
