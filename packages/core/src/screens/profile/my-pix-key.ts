import { checkPixKey, type PixKeyType } from '@vantero/protocol';
import { PixApi } from '../../clients/pix-api.ts';
import type { AppContext } from '../../context.ts';
import { PIX_DURATION_MS, PIX_TEXTS } from '../friends/pix-texts.ts';

/**
 * The user's own Pix key for the prizes he wins, on the hub: only the owners of the groups his team
 * is in read it. The type is his choice, never guessed from the key.
 */
export class MyPixKey {
  tipo: PixKeyType | '' = '';
  chave = '';
  /** The key as saved; empty while he has none. */
  salva = '';
  erro = '';

  private readonly api: PixApi;

  constructor(private readonly ctx: AppContext) {
    this.api = new PixApi(ctx.backend);
  }

  async load(): Promise<void> {
    try {
      const key = await this.api.pixusuario();
      this.tipo = key.tipo ?? '';
      this.chave = key.chave;
      this.salva = key.chave;
    } catch {
      // Shown empty; saving still works.
    }
  }

  /** "Salvar chave": checked by its type first; an empty key with no type removes the saved one. */
  async salvar(): Promise<void> {
    this.erro = '';
    const clear = this.chave.trim() === '';
    let key: { tipo: PixKeyType; chave: string } | null = null;
    if (!clear) {
      if (this.tipo === '') {
        this.erro = PIX_TEXTS.chooseType;
        return;
      }
      const check = checkPixKey(this.tipo, this.chave);
      if (!check.ok) {
        this.erro = check.error;
        return;
      }
      key = { tipo: this.tipo, chave: check.key };
    }
    const { overlay } = this.ctx.ports;
    overlay.show({});
    try {
      const saved = await this.api.setpixusuario(key);
      this.chave = saved.chave;
      this.salva = saved.chave;
      this.tipo = saved.tipo ?? '';
    } catch {
      overlay.hide();
      overlay.show({ text: PIX_TEXTS.myKeyFailed, duration: PIX_DURATION_MS });
      return;
    }
    overlay.hide();
    overlay.show({ text: key ? PIX_TEXTS.myKeySaved : PIX_TEXTS.myKeyCleared, duration: PIX_DURATION_MS });
  }
}
