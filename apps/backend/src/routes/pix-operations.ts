// The group's money by Pix, for the app: the owner sets the group's receiver and answers the
// members' claims; a member reads the receiver and claims his own team's fee; every user keeps his
// own key for prizes, which only the owners of his groups read; the owner marks prizes paid. The
// group's money is in no reply kept, but a confirmed claim makes the team paid.
import {
  CLAIM_NOTE_MAX,
  checkPixKey,
  isPixKeyType,
  PIX_CITY_MAX,
  PIX_NAME_MAX,
  type PixKeyType,
  type PixOperation,
  pixText,
} from '@vantero/protocol';
import type { AppContext } from '../context.ts';
import {
  claimFee,
  decideClaim,
  feeClaims,
  markPrizePaid,
  memberPixKeys,
  pixReceiver,
  prizePayouts,
  rosterStatus,
  setPixReceiver,
  setUserPixKey,
  userPixKey,
} from '../db/pix.ts';
import { findUser } from '../db/users.ts';
import { type Form, idField, oneOf, textField } from '../fields.ts';
import { groupRoster, nothingKept } from '../hot-reads/changes.ts';
import { badRequest, HttpError } from '../http-error.ts';
import { accountOf, type Call, memberGroup as memberGroupOf, type Operation } from './operation.ts';

/**
 * Reads the key's type before the key, because checkPixKey judges the key by that type. What comes
 * back is check.key, the form checkPixKey gives it, not the text as it was typed, so callers store
 * and return that one.
 */
function keyFields(form: Form): { tipo: PixKeyType; chave: string } {
  const tipo = textField(form, 'tipo', 20);
  if (!isPixKeyType(tipo)) throw badRequest('tipo must be one of cpf, cnpj, email, telefone, aleatoria');
  const check = checkPixKey(tipo, textField(form, 'chave', 100));
  if (!check.ok) throw badRequest(check.error);
  return { tipo, chave: check.key };
}

/** A name or city the code can carry: something left once accents and symbols go, within the limit. */
function codeText(form: Form, name: string, max: number, label: string): string {
  // pixText serves here just as a test: a value made of symbols alone, which leaves it empty, is
  // refused with 400. The trimmed value itself is returned, accents included, so what is stored is
  // the name as written.
  const value = textField(form, name, max).trim();
  if (pixText(value, max) === '') throw badRequest(`${label}: escreva até ${max} letras`);
  return value;
}

/**
 * The handlers that take fields check them first, then the caller's right to the group through
 * ownedGroup or memberGroup, and touch the group's rows last. A malformed form is thus refused
 * with 400 before its group is looked up.
 */
export function pixOperations(
  ctx: AppContext,
  ownedGroup: (call: Call) => Promise<number>,
): Record<PixOperation, Operation> {
  const { db } = ctx.database;

  const memberGroup = (call: Call) => memberGroupOf(db, call);

  return {
    pixgrupo: {
      run: async (call) => {
        // Membership is settled before the three reads below, which take the group's id alone and
        // know nothing of the caller.
        const grupoId = await memberGroup(call);
        return {
          recebedor: await pixReceiver(db, grupoId),
          pagamentos: await feeClaims(db, grupoId),
          premios: await prizePayouts(db, grupoId),
        };
      },
      changes: nothingKept,
    },

    setpixgrupo: {
      write: true,
      run: async (call) => {
        const key = keyFields(call.form);
        const nome = codeText(call.form, 'nome', PIX_NAME_MAX, 'Nome do recebedor');
        const cidade = codeText(call.form, 'cidade', PIX_CITY_MAX, 'Cidade');
        // The field is optional and counts as on: '0' alone turns it off, so a form without it
        // stores true.
        const txid = oneOf(call.form, 'txid', ['0', '1'] as const, false) !== '0';
        const grupoId = await ownedGroup(call);
        await setPixReceiver(db, grupoId, { ...key, nome, cidade, txid });
        return {};
      },
      changes: nothingKept,
    },

    japaguei: {
      write: true,
      run: async (call) => {
        const time = idField(call.form, 'time');
        const nota = textField(call.form, 'nota', CLAIM_NOTE_MAX).trim();
        const grupoId = await memberGroup(call);
        const account = accountOf(call.session);
        const user = await findUser(db, account);
        // A user who is not registered, or has no team yet, fails this comparison too and gets the
        // 403.
        if (user?.time !== time)
          throw new HttpError(403, 'only the member whose team it is may claim its fee');
        // Three outcomes: undefined is a team outside the roster (404), 0 is a fee still due, and
        // anything else is one already paid (409). A claim is recorded just for a fee still due.
        const status = await rosterStatus(db, grupoId, time);
        if (status === undefined) throw new HttpError(404, 'the team is not in this group');
        if (status !== 0) throw new HttpError(409, 'the fee is already paid');
        await claimFee(db, grupoId, time, account, nota);
        return {};
      },
      changes: nothingKept,
    },

    decidirpgto: {
      write: true,
      run: async (call) => {
        const time = idField(call.form, 'time');
        const accept = oneOf(call.form, 'aceitar', ['0', '1'] as const) === '1';
        const grupoId = await ownedGroup(call);
        // A falsy answer means there was no waiting claim to decide, so a second decision on the
        // same claim ends in 409 instead of passing as done.
        if (!(await decideClaim(db, grupoId, time, accept))) {
          throw new HttpError(409, 'no payment claim of that team is waiting');
        }
        return {};
      },
      // A confirmed claim makes the team paid.
      changes: groupRoster,
    },

    pixusuario: {
      run: async (call) => {
        const key = await userPixKey(db, accountOf(call.session));
        // A user without a key gets tipo null and chave '', so both fields are in the reply either
        // way.
        return { tipo: key?.tipo ?? null, chave: key?.chave ?? '' };
      },
      changes: nothingKept,
    },

    setpixusuario: {
      write: true,
      run: async (call) => {
        const account = accountOf(call.session);
        // Both fields empty means "remove my key", passed on as null. With just one of them filled
        // the form goes to keyFields, so a half-filled form is judged as a key and does not erase
        // the stored one.
        const clear =
          textField(call.form, 'tipo', 20) === '' && textField(call.form, 'chave', 100).trim() === '';
        const key = clear ? null : keyFields(call.form);
        if (!(await findUser(db, account))) throw new HttpError(404, 'the user is not registered');
        await setUserPixKey(db, account, key);
        return { tipo: key?.tipo ?? null, chave: key?.chave ?? '' };
      },
      changes: nothingKept,
    },

    chavespix: {
      // The inner await runs first: a caller who does not own the group is refused before the
      // members' keys are read.
      run: async (call) => ({ chaves: await memberPixKeys(db, await ownedGroup(call)) }),
      changes: nothingKept,
    },

    premiopago: {
      write: true,
      run: async (call) => {
        const categoria = textField(call.form, 'categoria', 80, { required: true }).trim();
        const posicao = textField(call.form, 'posicao', 80).trim();
        const time = idField(call.form, 'time');
        const valorText = textField(call.form, 'valor', 15).trim();
        // Digits only, so '1050' passes while '10,50' and '-5' do not; '0' and '000' fit the
        // pattern and are caught by the second test. Thirteen digits stay well below 2^53, so
        // Number keeps the amount exact.
        if (!/^\d{1,13}$/.test(valorText) || Number(valorText) === 0) {
          throw badRequest('valor must be the amount in cents, a whole number above 0');
        }
        const grupoId = await ownedGroup(call);
        // Being in the roster is enough here, whether or not the team's fee is paid.
        if ((await rosterStatus(db, grupoId, time)) === undefined) {
          throw new HttpError(404, 'the team is not in this group');
        }
        await markPrizePaid(db, grupoId, { categoria, posicao, time, valor: Number(valorText) });
        return {};
      },
      changes: nothingKept,
    },
  };
}
