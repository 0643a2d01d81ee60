// The development account chooser, drawn as an alert in place of the provider's page.
import { alerts } from '../../ionic/alerts.ts';
import type { AccountChooser } from './dev-auth.ts';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** "Conta de teste": name and e-mail, "Entrar" or "Cancelar"; resolves null when cancelled. */
export const alertChooser: AccountChooser = async () => {
  const alert = await (await alerts()).create({
    header: 'Conta de teste',
    backdropDismiss: false,
    cssClass: 'dev-account-chooser',
    inputs: [
      {
        name: 'name',
        type: 'text',
        placeholder: 'Nome',
        attributes: { autocomplete: 'name', maxlength: 100 },
      },
      {
        name: 'email',
        type: 'email',
        placeholder: 'E-mail',
        attributes: { autocomplete: 'email', maxlength: 200 },
      },
    ],
    buttons: [
      { text: 'Cancelar', role: 'cancel' },
      {
        text: 'Entrar',
        role: 'confirm',
        handler: (values: { name?: string; email?: string }) => {
          const email = (values.email ?? '').trim();
          if (!EMAIL.test(email)) {
            alert.message = 'Informe um e-mail válido.';
            return false;
          }
          return true;
        },
      },
    ],
  });
  // The provider's page comes above the app, its loading overlay included.
  alert.style.zIndex = '90010';
  await alert.present();
  const { role, data } = await alert.onDidDismiss<{ values: { name?: string; email?: string } }>();
  if (role !== 'confirm' || !data) return null;
  const email = (data.values.email ?? '').trim().toLowerCase();
  const name = (data.values.name ?? '').trim() || email.split('@')[0] || email;
  return { name, email };
};
