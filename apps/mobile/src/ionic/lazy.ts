// The Ionic elements that only screens after the sign-in draw (LAZY_IONIC_ELEMENTS in vite.config.ts),
// defined here rather than by the entry chunk's `@ionic/vue`. Screens import these components from this
// module, never from `@ionic/vue`, so the element is defined before the screen draws it. The frame's
// elements come from `./frame.ts`, re-exported here for the screens.
import { defineCustomElement as defineAvatar } from '@ionic/core/components/ion-avatar.js';
import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineCardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as defineCardSubtitle } from '@ionic/core/components/ion-card-subtitle.js';
import { defineCustomElement as defineCardTitle } from '@ionic/core/components/ion-card-title.js';
import { defineCustomElement as defineFab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as defineFabButton } from '@ionic/core/components/ion-fab-button.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItemDivider } from '@ionic/core/components/ion-item-divider.js';
import { defineCustomElement as defineListHeader } from '@ionic/core/components/ion-list-header.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineNote } from '@ionic/core/components/ion-note.js';
import { defineCustomElement as defineRange } from '@ionic/core/components/ion-range.js';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineThumbnail } from '@ionic/core/components/ion-thumbnail.js';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';

for (const define of [
  defineAvatar,
  defineBadge,
  defineCard,
  defineCardContent,
  defineCardHeader,
  defineCardSubtitle,
  defineCardTitle,
  defineFab,
  defineFabButton,
  defineFooter,
  defineInput,
  defineItemDivider,
  defineListHeader,
  defineModal,
  defineNote,
  defineRange,
  defineSearchbar,
  defineSegment,
  defineSegmentButton,
  defineTabBar,
  defineThumbnail,
  defineToggle,
])
  define();

export {
  IonAvatar,
  IonBadge,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardSubtitle,
  IonCardTitle,
  IonFab,
  IonFabButton,
  IonFooter,
  IonInput,
  IonItemDivider,
  IonListHeader,
  IonModal,
  IonNote,
  IonRange,
  IonSearchbar,
  IonSegment,
  IonSegmentButton,
  IonTabBar,
  IonThumbnail,
  IonToggle,
} from '@ionic/vue';
export {
  IonButtons,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonTitle,
  IonToolbar,
} from './frame.ts';
