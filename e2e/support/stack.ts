// The addresses of the stack the journeys run against (provided by global-setup.ts).
import { inject } from 'vitest';

export interface StackAddresses {
  /** The app as `npm start` builds it (no ads service in a browser). */
  app: string;
  /** A second build of the app with the development ads (VITE_ADS=sim). */
  appWithAds: string;
  backend: string;
  gameSim: string;
  /** The game gateway in front of the simulator; the app's game address. */
  gateway: string;
  chat: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    stack: StackAddresses;
  }
}

export function stack(): StackAddresses {
  return inject('stack');
}
