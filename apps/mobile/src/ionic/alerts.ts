// The alert element and Ionic's alert controller are loaded with the first popup, not with the sign-in
// screen (see LAZY_IONIC_ELEMENTS in vite.config.ts): the controller brings Ionic's overlay and
// animation modules, which nothing on the first screen uses.
import type { alertController as AlertController } from '@ionic/core/components';

let loaded: Promise<typeof AlertController> | null = null;

/** Ionic's alert controller, once its element is defined. */
export async function alerts(): Promise<typeof AlertController> {
  loaded ??= import('./alert-controller.ts').then((m) => m.definedAlertController());
  try {
    return await loaded;
  } catch (error) {
    // A failed load (the network dropped) is tried again with the next popup.
    loaded = null;
    throw error;
  }
}
