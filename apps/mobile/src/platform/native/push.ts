// Alerts on a phone: the platform's push plugin. Its device token is stored at the backend like a
// browser's subscription; the permission is asked only from `subscribe` (the user's tap).
import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import type { Push, PushPermission, PushRegistration } from '@vantero/core';

/** How long the platform may take to hand over the device token. */
const TOKEN_MS = 15_000;

let token: string | null = null;

function kind(): 'android' | 'ios' {
  return Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
}

/** Registers with the platform and waits for its device token. */
async function register(): Promise<string | null> {
  let done: (value: string | null) => void = () => {};
  const result = new Promise<string | null>((resolve) => {
    done = resolve;
  });
  const timer = setTimeout(() => done(null), TOKEN_MS);
  const handles = await Promise.all([
    PushNotifications.addListener('registration', (t) => done(t.value)),
    PushNotifications.addListener('registrationError', () => done(null)),
  ]);
  try {
    await PushNotifications.register();
    token = await result;
  } finally {
    clearTimeout(timer);
    for (const h of handles) await h.remove();
  }
  return token;
}

const registrationOf = (value: string | null): PushRegistration | null =>
  value ? { kind: kind(), token: value } : null;

export const nativePush: Push = {
  async permission(): Promise<PushPermission> {
    const { receive } = await PushNotifications.checkPermissions();
    return receive === 'granted' ? 'granted' : receive === 'denied' ? 'denied' : 'prompt';
  },

  async subscribe() {
    let { receive } = await PushNotifications.checkPermissions();
    if (receive === 'prompt' || receive === 'prompt-with-rationale') {
      receive = (await PushNotifications.requestPermissions()).receive;
    }
    if (receive !== 'granted') return null;
    return registrationOf(await register());
  },

  async current() {
    if ((await this.permission()) !== 'granted') return null;
    return registrationOf(token ?? (await register()));
  },

  async unsubscribe() {
    token = null;
    await PushNotifications.unregister();
  },

  onOpen(handler) {
    void PushNotifications.addListener('pushNotificationActionPerformed', (action) => {
      const url = (action.notification.data as { url?: unknown } | undefined)?.url;
      if (typeof url === 'string') handler(url);
    });
  },
};
