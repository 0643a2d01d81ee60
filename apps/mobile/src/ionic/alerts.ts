// The alert element is loaded with the first popup, not with the sign-in screen (see
// LAZY_IONIC_ELEMENTS in vite.config.ts): the controller is light, the element is not.
import { alertController } from '@ionic/vue';

let defined: Promise<void> | null = null;

/** Ionic's alert controller, once its element is defined. */
export async function alerts(): Promise<typeof alertController> {
  defined ??= import('@ionic/core/components/ion-alert.js').then((m) => m.defineCustomElement());
  try {
    await defined;
  } catch (error) {
    // A failed load (the network dropped) is tried again with the next popup.
    defined = null;
    throw error;
  }
  return alertController;
}
