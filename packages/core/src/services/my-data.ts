// "Baixar meus dados": everything the backend and the chat keep about the user, as one JSON file
// handed to the share port (a phone's share sheet; a browser downloads it where it cannot share files).

import { AccountApi } from '../clients/account-api.ts';
import type { AppContext } from '../context.ts';
import { textDataUrl } from '../rules/base64.ts';

export const MY_DATA_FILE = 'vantero-meus-dados.json';
export const MY_DATA_TEXTS = {
  baixar: 'Baixar meus dados',
  assunto: 'Meus dados no Vantero TOP',
  falhou: 'Não foi possível baixar seus dados. Verifique sua conexão e tente novamente.',
} as const;

/** Resolves once the file went to the share port; rejects when the data could not be read. */
export async function shareMyData(ctx: AppContext): Promise<void> {
  const data = await new AccountApi(ctx.backend).meusdados();
  await ctx.ports.share.share({
    message: '',
    subject: MY_DATA_TEXTS.assunto,
    files: [textDataUrl(`${JSON.stringify(data, null, 2)}\n`, 'application/json')],
    fileNames: [MY_DATA_FILE],
    link: '',
  });
}

/**
 * "Baixar meus dados" as both screens offer it: the file to the share port, and what to say under the
 * button ('' once it went; the failure text, with the error logged, when it could not).
 */
export async function downloadMyData(ctx: AppContext): Promise<string> {
  try {
    await shareMyData(ctx);
    return '';
  } catch (error) {
    ctx.ports.log.error('downloading the account data failed', error);
    return MY_DATA_TEXTS.falhou;
  }
}
