import { Capacitor } from '@capacitor/core';
import { IonicVue } from '@ionic/vue';
import { inviteCodeFromPath, rememberInvite, startUp } from '@vantero/core';
import { createApp } from 'vue';
import App from './App.vue';
import { createAppShell } from './composition.ts';
import { createAppRouter } from './navigation/routes.ts';
import { registerFacebookInit } from './platform/web/facebook-sdk.ts';
import { registerServiceWorker } from './pwa/app-update.ts';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import './theme/app.css';

const router = createAppRouter();
const { ctx } = createAppShell(router);
// A group's invite link opened: its code waits through the sign-in, which every start goes through.
const invited = inviteCodeFromPath(window.location.pathname);
if (invited) rememberInvite(ctx.ports.store, invited);
registerFacebookInit(ctx.settings.facebookInit);

// The same look on both platforms; no swipe-back, since the history is the app's own.
const app = createApp(App).use(IonicVue, { mode: 'md', swipeBackEnabled: false }).use(router);

router.isReady().then(() => {
  app.mount('#app');
  startUp(ctx).catch((e: unknown) => ctx.ports.log.error('start-up failed', e));
  if (!Capacitor.isNativePlatform()) {
    registerServiceWorker().catch((e: unknown) => ctx.ports.log.error('service worker not registered', e));
  }
});
