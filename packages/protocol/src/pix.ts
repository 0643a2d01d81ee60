// The group's money by Pix: the organiser's receiver, the members' "Já paguei" claims and their
// outcome, the users' own keys for prizes, and the prizes marked paid. Operations under the
// backend's operations path, with the user's session.
import type { PixKeyType } from './pix-key.ts';

export const PIX_OPERATIONS = [
  'pixgrupo',
  'setpixgrupo',
  'japaguei',
  'decidirpgto',
  'pixusuario',
  'setpixusuario',
  'chavespix',
  'premiopago',
] as const;
export type PixOperation = (typeof PIX_OPERATIONS)[number];

/** Request form fields of each operation, in the order they are sent. */
export const PIX_FIELDS: Record<PixOperation, readonly string[]> = {
  pixgrupo: ['grupoID'],
  setpixgrupo: ['grupoID', 'tipo', 'chave', 'nome', 'cidade', 'txid'],
  japaguei: ['grupoID', 'time', 'nota'],
  decidirpgto: ['grupoID', 'time', 'aceitar'],
  pixusuario: [],
  setpixusuario: ['tipo', 'chave'],
  chavespix: ['grupoID'],
  premiopago: ['grupoID', 'categoria', 'posicao', 'time', 'valor'],
};

/** The longest note a member may leave with his claim. */
export const CLAIM_NOTE_MAX = 140;

/** The group's receiver of the fees. `txid` off puts "***" in every code. */
export interface PixReceiverWire {
  tipo: PixKeyType;
  chave: string;
  nome: string;
  cidade: string;
  txid: boolean;
}

/** A team's fee claim: informed by its member, then refused by the owner or confirmed (paid). */
export interface FeeClaimWire {
  time: string;
  estado: 'informado' | 'recusado' | 'confirmado';
  nota: string;
  /** Milliseconds since the epoch; null when the owner marked it paid without a claim. */
  informadoEm: number | null;
  decididoEm: number | null;
}

/** A prize the owner paid out: the category as the app names it ("Rodada 12"), the place, `valor` in cents. */
export interface PrizePayoutWire {
  categoria: string;
  posicao: string;
  time: string;
  valor: number;
  pagoEm: number;
}

/** Reply of `pixgrupo`, for the group's members only. */
export interface PixGroupReply {
  recebedor: PixReceiverWire | null;
  pagamentos: FeeClaimWire[];
  premios: PrizePayoutWire[];
}

/** Reply of `pixusuario`: the user's own key for prizes; `tipo` null while he has none. */
export interface UserPixKeyReply {
  tipo: PixKeyType | null;
  chave: string;
}

/** One member's key for prizes, as `chavespix` lists them to the group's owner. */
export interface MemberPixKeyWire {
  time: string;
  nome: string;
  tipo: PixKeyType;
  chave: string;
}

export interface MemberPixKeysReply {
  chaves: MemberPixKeyWire[];
}
