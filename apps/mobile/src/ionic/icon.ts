// The icon element (see LAZY_IONIC_ELEMENTS in vite.config.ts): its library brings a copy of the
// component runtime of its own, so it is defined here rather than by the entry chunk's `@ionic/vue`.
// The sign-in screen imports it as every other screen does: its chunk is preloaded beside the entry.
import { defineCustomElement } from 'ionicons/components/ion-icon.js';

defineCustomElement();

export { IonIcon } from '@ionic/vue';
