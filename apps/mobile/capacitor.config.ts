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
    // Google is the one provider signed in with through this plugin (Facebook has a plugin of its
    // own): the others' SDKs stay out of the native builds.
    SocialLogin: { providers: { google: true, facebook: false, apple: false, twitter: false } },
  },
};

export default config;
