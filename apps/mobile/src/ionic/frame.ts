// The elements of the frame's header bar and side menu (see LAZY_IONIC_ELEMENTS in vite.config.ts): the
// sign-in screen draws neither, so their chunk loads beside the first screen rather than inside the entry.
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';

for (const define of [
  defineButtons,
  defineHeader,
  defineItem,
  defineLabel,
  defineList,
  defineMenu,
  defineTitle,
  defineToolbar,
])
  define();

export {
  IonButtons,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonTitle,
  IonToolbar,
} from '@ionic/vue';
