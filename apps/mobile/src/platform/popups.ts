/*
 * Each call resolves only after its dialog is closed, so callers can await the user's answer
 * before going on.
 */
import type { Popups } from '@vantero/core';
import { alerts } from '../ionic/alerts.ts';

/** Ionic alerts: confirmations answer "Sim"/"Não", alerts close with "OK". */
export const ionicPopups: Popups = {
  async confirm(title, text) {
    const alert = await (await alerts()).create({
      header: title,
      message: text,
      backdropDismiss: false,
      buttons: [
        { text: 'Não', role: 'cancel' },
        { text: 'Sim', role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    // "Sim" dismisses with role 'confirm' and gives true; any other role, such as "Não" with
    // 'cancel', gives false.
    return role === 'confirm';
  },

  async alert(title, text) {
    const alert = await (await alerts()).create({ header: title, message: text, buttons: ['OK'] });
    await alert.present();
    await alert.onDidDismiss();
  },

  async systemAlert(text) {
    // Blocks until closed, so there is no dismissal to await.
    window.alert(text);
  },
};
