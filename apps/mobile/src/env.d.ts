/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

interface ImportMetaEnv {
  readonly VITE_BACKEND_URL?: string;
  readonly VITE_GAME_API_URL?: string;
  readonly VITE_CHAT_URL?: string;
  readonly VITE_ADS?: string;
  readonly VITE_WEB_SDKS?: string;
}

/** Whether this is a build, which has a service worker (vite.config.ts). */
declare const __SERVICE_WORKER__: boolean;
