// The account's own operations over the backend client: his data, his deletion, and the owner's
// passing or closing of a group. Apart from the backend client so that only the screens that use
// them load them.
import {
  ACCOUNT_FIELDS,
  type AccountOperation,
  type NumOrText,
  type OwnedGroupWire,
} from '@vantero/protocol';
import { listOrSingle } from '../rules/list-or-single.ts';
import type { BackendApi } from './backend-api.ts';

type Values = Record<string, NumOrText | null | undefined>;

export class AccountApi {
  constructor(private readonly backend: BackendApi) {}

  private call(op: AccountOperation, values: Values = {}) {
    return this.backend.operation(op, ACCOUNT_FIELDS[op], values);
  }

  /** Everything the backend and the chat keep about the user, as one JSON document. */
  meusdados(): Promise<Record<string, unknown>> {
    return this.call('meusdados');
  }

  /** Deletes the account (the confirmation is the typed word); refused (409) while he owns a group. */
  async excluirconta(confirmacao: string): Promise<void> {
    await this.call('excluirconta', { confirmacao });
  }

  /** The groups the user owns, each with the members it may be passed to. */
  async gruposdono(): Promise<OwnedGroupWire[]> {
    const reply = await this.call('gruposdono');
    return listOrSingle(reply.grupos as OwnedGroupWire[] | undefined).filter(
      (g): g is OwnedGroupWire => typeof g === 'object' && g !== null && Array.isArray(g.membros),
    );
  }

  /** Hands the group to one of its members ("Passar o grupo"). */
  async passargrupo(grupoID: NumOrText, login: string, userID: string): Promise<void> {
    await this.call('passargrupo', { grupoID, login, userID });
  }

  /** Closes the group: its roster, payments and room go. */
  async fechargrupo(grupoID: NumOrText): Promise<void> {
    await this.call('fechargrupo', { grupoID });
  }
}
