// The service worker's side of a new version: it is installed in the background and waits; the app
// offers it ("Nova versão disponível") and reloads only when the user taps "Atualizar", never by itself
// (not even when another tab of the app has already accepted it).
import { reactive } from 'vue';

/** How often a long-open app asks whether a new version has been deployed. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;

export interface AppUpdate {
  /** A new version is installed and waiting for the user. */
  available: boolean;
  /** Switches to the new version and reloads. */
  apply(): void;
}

export const appUpdate: AppUpdate = reactive({ available: false, apply: () => {} });

/** Registers the service worker (in a browser only; a phone build has its files on the phone). */
export async function registerServiceWorker(update: AppUpdate = appUpdate): Promise<void> {
  // Vite's development server makes no service worker.
  if (!__SERVICE_WORKER__ || !('serviceWorker' in navigator)) return;
  const { registerSW } = await import('virtual:pwa-register');
  let accepted = false;
  // Set when the new version already controls the page (another tab accepted it): nothing waits anymore.
  let replaced = false;
  const skipWaiting = registerSW({
    onNeedRefresh() {
      update.available = true;
    },
    onNeedReload() {
      if (accepted) window.location.reload();
      else {
        replaced = true;
        update.available = true;
      }
    },
    onRegisteredSW(_url, registration) {
      if (registration) setInterval(() => void registration.update(), UPDATE_CHECK_MS);
    },
  });
  update.apply = () => {
    accepted = true;
    if (replaced) window.location.reload();
    else void skipWaiting(true);
  };
}
