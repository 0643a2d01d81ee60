// The backend's operations on the group's money by Pix, over the backend client's form and session.
// Kept apart from the client so that only the screens that use them carry them.
import {
  type FeeClaimWire,
  type MemberPixKeyWire,
  type NumOrText,
  PIX_FIELDS,
  type PixGroupReply,
  type PixKeyType,
  type PixOperation,
  type PixReceiverWire,
  type PrizePayoutWire,
  type UserPixKeyReply,
} from '@vantero/protocol';
import { listOrSingle } from '../rules/list-or-single.ts';
import type { BackendApi } from './backend-api.ts';

type Reply = Record<string, unknown>;

const records = (value: unknown): Reply[] =>
  listOrSingle(value as Reply[] | Reply | null | undefined).filter(
    (v): v is Reply => typeof v === 'object' && v !== null && !Array.isArray(v),
  );

function userKeyOf(reply: Reply): UserPixKeyReply {
  return {
    tipo: typeof reply.tipo === 'string' ? (reply.tipo as PixKeyType) : null,
    chave: typeof reply.chave === 'string' ? reply.chave : '',
  };
}

export class PixApi {
  constructor(private readonly backend: BackendApi) {}

  private op(op: PixOperation, values: Record<string, NumOrText | null | undefined>): Promise<Reply> {
    return this.backend.operation(op, PIX_FIELDS[op], values);
  }

  /** The group's receiver, fee claims and prizes paid (its members only). */
  async pixgrupo(grupoID: NumOrText): Promise<PixGroupReply> {
    const reply = await this.op('pixgrupo', { grupoID });
    const r = reply.recebedor;
    return {
      recebedor: typeof r === 'object' && r !== null ? (r as PixReceiverWire) : null,
      pagamentos: records(reply.pagamentos) as unknown as FeeClaimWire[],
      premios: records(reply.premios) as unknown as PrizePayoutWire[],
    };
  }

  async setpixgrupo(grupoID: NumOrText, r: PixReceiverWire): Promise<void> {
    await this.op('setpixgrupo', {
      grupoID,
      tipo: r.tipo,
      chave: r.chave,
      nome: r.nome,
      cidade: r.cidade,
      txid: r.txid ? '1' : '0',
    });
  }

  /** "Já paguei": the member's claim of his own team's fee. */
  async japaguei(grupoID: NumOrText, time: NumOrText, nota: string): Promise<void> {
    await this.op('japaguei', { grupoID, time, nota });
  }

  /** The owner's answer to a claim: confirmed (paid) or refused. */
  async decidirpgto(grupoID: NumOrText, time: NumOrText, aceitar: boolean): Promise<void> {
    await this.op('decidirpgto', { grupoID, time, aceitar: aceitar ? '1' : '0' });
  }

  async pixusuario(): Promise<UserPixKeyReply> {
    return userKeyOf(await this.op('pixusuario', {}));
  }

  /** Null clears the user's key. */
  async setpixusuario(key: { tipo: PixKeyType; chave: string } | null): Promise<UserPixKeyReply> {
    return userKeyOf(await this.op('setpixusuario', { tipo: key?.tipo ?? '', chave: key?.chave ?? '' }));
  }

  /** The prize keys of the group's members (the owner's only). */
  async chavespix(grupoID: NumOrText): Promise<MemberPixKeyWire[]> {
    return records((await this.op('chavespix', { grupoID })).chaves) as unknown as MemberPixKeyWire[];
  }

  async premiopago(grupoID: NumOrText, p: Omit<PrizePayoutWire, 'pagoEm'>): Promise<void> {
    await this.op('premiopago', {
      grupoID,
      categoria: p.categoria,
      posicao: p.posicao,
      time: p.time,
      valor: p.valor,
    });
  }
}
