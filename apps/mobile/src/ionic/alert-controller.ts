// Ionic's alert controller with its element defined; loaded by `./alerts.ts` with the first popup.
import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

export function definedAlertController(): typeof alertController {
  defineCustomElement();
  return alertController;
}
