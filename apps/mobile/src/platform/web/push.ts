// Alerts in a browser: the service worker's push subscription (the Push API). The permission is only
// asked from `subscribe`, which the app calls on the user's tap.
import type { Push, PushPermission, PushRegistration } from '@vantero/core';

/** How long to wait for the service worker before giving up (the development server has none). */
const READY_MS = 10_000;

const supported = () =>
  typeof navigator !== 'undefined' &&
  'serviceWorker' in navigator &&
  typeof window !== 'undefined' &&
  'PushManager' in window &&
  'Notification' in window;

async function registration(): Promise<ServiceWorkerRegistration | null> {
  if (!supported()) return null;
  const timeout = new Promise<null>((resolve) => setTimeout(() => resolve(null), READY_MS));
  return Promise.race([navigator.serviceWorker.ready, timeout]);
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function sameKey(subscription: PushSubscription, key: Uint8Array): boolean {
  const held = subscription.options.applicationServerKey;
  if (!held) return false;
  const a = new Uint8Array(held);
  return a.length === key.length && a.every((b, i) => b === key[i]);
}

function registrationOf(subscription: PushSubscription | null): PushRegistration | null {
  const json = subscription?.toJSON();
  const endpoint = json?.endpoint;
  const p256dh = json?.keys?.p256dh;
  const auth = json?.keys?.auth;
  if (!endpoint || !p256dh || !auth) return null;
  return { kind: 'web', endpoint, p256dh, auth };
}

export const webPush: Push = {
  async permission(): Promise<PushPermission> {
    if (!supported()) return 'unsupported';
    const p = Notification.permission;
    return p === 'default' ? 'prompt' : p;
  },

  async subscribe(publicKey) {
    if (!supported()) return null;
    if (Notification.permission === 'default') await Notification.requestPermission();
    if (Notification.permission !== 'granted') return null;
    const reg = await registration();
    if (!reg) return null;
    const key = keyBytes(publicKey);
    let subscription = await reg.pushManager.getSubscription();
    // Made with another server key (the server's keys changed): it could never be delivered to.
    if (subscription && !sameKey(subscription, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    return registrationOf(subscription);
  },

  async current() {
    if (!supported() || Notification.permission !== 'granted') return null;
    const reg = await navigator.serviceWorker.getRegistration();
    return registrationOf((await reg?.pushManager.getSubscription()) ?? null);
  },

  async unsubscribe() {
    if (!supported()) return;
    const reg = await navigator.serviceWorker.getRegistration();
    await (await reg?.pushManager.getSubscription())?.unsubscribe();
  },

  onOpen(handler) {
    if (!supported()) return;
    // The service worker tells the running app which screen a tapped alert leads to.
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: unknown; url?: unknown } | null;
      if (data?.type === 'vantero-alert' && typeof data.url === 'string') handler(data.url);
    });
  },
};
