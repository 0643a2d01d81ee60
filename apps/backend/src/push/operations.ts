// The app's alert operations, beside the others at POST /murvane/murvane/userservice/{op}: each
// needs the session and acts on the session's own user only.
import type { Kysely } from 'kysely';
import type { Account, Schema, SessionRow } from '../db/schema.ts';
import { oneOf } from '../fields.ts';
import { HttpError } from '../http-error.ts';
import type { Operation } from '../routes/operation.ts';
import {
  ALERT_KINDS,
  type AlertKind,
  ownerOfAddress,
  type Preferences,
  preferencesOf,
  removeSubscription,
  saveSubscription,
  setPreferences,
  subscriptionsOf,
} from './store.ts';
import { deviceField, nativeSubscriptionFields, webSubscriptionFields } from './subscription-fields.ts';

/**
 * A user is the pair of login and userId: the same userId under another login is a different
 * account, so the store's queries need both.
 */
const accountOf = (session: SessionRow): Account => ({ login: session.login, userId: session.user_id });

/** At most this many devices per user: a few phones and browsers, not a flood of addresses. */
export const MAX_DEVICES = 20;

const preferencesReply = (p: Preferences) => ({ chat: p.chat, rodada: p.rodada, grupo: p.grupo });

export function alertOperations(
  db: Kysely<Schema>,
  settings: { publicKey: string | undefined; production: boolean },
): Record<string, Operation> {
  return {
    /** The key the browser subscribes with (applicationServerKey); empty while alerts are off. */
    pushkey: { open: true, run: async () => ({ publicKey: settings.publicKey ?? '' }) },

    pushsubscribe: {
      write: true,
      run: async ({ form, session }) => {
        const account = accountOf(session);
        const device = deviceField(form);
        const kind = oneOf(form, 'kind', ['web', 'android', 'ios'] as const, false) || 'web';
        // Only web subscriptions depend on the VAPID key, so phones can still register while it is
        // unset.
        if (kind === 'web' && !settings.publicKey) throw new HttpError(503, 'web alerts are not set up');
        const fields =
          kind === 'web' ? webSubscriptionFields(form, settings.production) : nativeSubscriptionFields(form);
        // This early look refuses another user's address before the device limit is considered.
        // saveSubscription repeats it inside its transaction, because the address may be taken
        // between the two; its false gives the same 409.
        const owner = await ownerOfAddress(db, fields.address);
        if (owner && (owner.login !== account.login || owner.userId !== account.userId)) {
          throw new HttpError(409, 'this subscription belongs to another user');
        }
        const held = await subscriptionsOf(db, account);
        // At the limit, a known device or address may still be saved, because saveSubscription
        // deletes the rows matching either before it inserts one. With 20 held, renewing a
        // device's address goes to 19 and back to 20, while a new device with a new address is
        // refused.
        if (
          held.length >= MAX_DEVICES &&
          !held.some((s) => s.device === device || s.address === fields.address)
        ) {
          throw new HttpError(409, `at most ${MAX_DEVICES} devices receive alerts; remove one first`);
        }
        if (!(await saveSubscription(db, account, { ...fields, device }))) {
          throw new HttpError(409, 'this subscription belongs to another user');
        }
        return { device, kind };
      },
    },

    pushunsubscribe: {
      write: true,
      run: async ({ form, session }) => {
        const device = deviceField(form);
        // The delete is bound to the session's account, so another user's device id gets the same
        // 404 as an unknown one.
        if (!(await removeSubscription(db, accountOf(session), device))) {
          throw new HttpError(404, 'no subscription of yours for this device');
        }
        return {};
      },
    },

    pushprefs: {
      run: async ({ session }) => preferencesReply(await preferencesOf(db, accountOf(session))),
    },

    setpushprefs: {
      write: true,
      run: async ({ form, session }) => {
        // Holds just the switches the form carries, so setPreferences leaves the others as they
        // were: chat=false alone gives { chat: false }, and rodada and grupo keep their values.
        const changes: Partial<Record<AlertKind, boolean>> = {};
        for (const kind of ALERT_KINDS) {
          const value = oneOf(form, kind, ['true', 'false'] as const, false);
          // An empty value means the field was absent, which must stay distinct from 'false', a
          // real change.
          if (value !== '') changes[kind] = value === 'true';
        }
        return preferencesReply(await setPreferences(db, accountOf(session), changes));
      },
    },
  };
}
