import type { CapacitorConfig } from '@capacitor/cli';
import { readSettings } from './src/settings.ts';

// App id and name come from the same settings as the web build (VITE_APP_ID, VITE_APP_NAME).
const settings = readSettings(process.env);

const config: CapacitorConfig = {
  appId: settings.appId,
  appName: settings.appName,
  webDir: 'dist',
  plugins: {
    // Requests go out through the phone's own HTTP stack: the web view's origin is not one the game
    // API knows, so browser-style cross-origin checks would refuse its replies.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
