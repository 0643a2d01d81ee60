import { IonicVue } from '@ionic/vue';
import { createApp } from 'vue';
import App from './App.vue';
import { createAppShell } from './composition.ts';
import { createAppRouter } from './navigation/routes.ts';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import './theme/app.css';

const router = createAppRouter();
createAppShell(router);

// The same look on both platforms; no swipe-back, since the history is the app's own.
const app = createApp(App).use(IonicVue, { mode: 'md', swipeBackEnabled: false }).use(router);

router.isReady().then(() => {
  app.mount('#app');
});
