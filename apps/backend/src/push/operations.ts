// The app's alert operations, beside the others at POST /murvane/murvane/userservice/{op}: each
// needs the session and acts on the session's own user only. Subscriptions and switches are in no
// reply kept.
import { CHAT_PUBLIC_ROOM_ID, CHAT_PUBLIC_ROOM_NAME, groupRoomId } from '@vantero/protocol';
import type { Kysely } from 'kysely';
import { chatGroupsOf } from '../db/chat-rooms.ts';
import type { Account, Schema, SessionRow } from '../db/schema.ts';
import { oneOf, textField } from '../fields.ts';
import { nothingKept } from '../hot-reads/changes.ts';
import { HttpError } from '../http-error.ts';
import type { Operation } from '../routes/operation.ts';
import {
  ALERT_KINDS,
  type AlertKind,
  alertItemsOf,
  ownerOfAddress,
  type Preferences,
  preferencesOf,
  removeSubscription,
  roomSwitchesOf,
  saveSubscription,
  setPreferences,
  setRoomSwitch,
  subscriptionsOf,
} from './store.ts';
import { deviceField, nativeSubscriptionFields, webSubscriptionFields } from './subscription-fields.ts';

/**
 * Builds the table of alert operations over one database handle, mapping operation names to
 * handlers. Apart from pushkey, a handler reduces the session to its login and user id pair and
 * passes that to the store, so rows are selected by both values together. Form fields are checked
 * before the store writes, and a refusal leaves as an HttpError. Both switch operations answer
 * through preferencesReply, and the room list it uses also decides which rooms setpushprefs
 * accepts.
 */
const accountOf = (session: SessionRow): Account => ({ login: session.login, userId: session.user_id });

/** At most this many devices per user: a few phones and browsers, not a flood of addresses. */
export const MAX_DEVICES = 20;

/** The rooms whose alerts the user may switch: Geral, and every group room he may use. */
async function roomsOf(db: Kysely<Schema>, account: Account): Promise<Array<{ sala: string; nome: string }>> {
  const groups = await chatGroupsOf(db, account);
  return [
    { sala: CHAT_PUBLIC_ROOM_ID, nome: CHAT_PUBLIC_ROOM_NAME },
    ...groups.map((g) => ({ sala: groupRoomId(g.id), nome: groupNameOf(g.properties, g.id) })),
  ];
}

/**
 * The properties column holds JSON text. Text that does not parse, a missing nome and a blank one
 * all fall through to the numbered name: id 7 with a nome of two spaces gives "Grupo 7".
 */
function groupNameOf(properties: string, id: number): string {
  try {
    const nome = (JSON.parse(properties) as { nome?: unknown } | null)?.nome;
    if (typeof nome === 'string' && nome.trim() !== '') return nome.trim();
  } catch {}
  return `Grupo ${id}`;
}

async function preferencesReply(db: Kysely<Schema>, account: Account, p: Preferences) {
  const rooms = await roomsOf(db, account);
  // A room without a stored row still gets an entry, holding its default: false for 'geral', true
  // for other rooms.
  const switches = await roomSwitchesOf(
    db,
    account,
    rooms.map((r) => r.sala),
  );
  return {
    chat: p.chat,
    rodada: p.rodada,
    grupo: p.grupo,
    salas: rooms.map((r) => ({ ...r, ativo: switches.get(r.sala) === true })),
  };
}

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
        // Only web subscriptions need the public key; android and ios tokens are accepted without
        // it.
        if (kind === 'web' && !settings.publicKey) throw new HttpError(503, 'web alerts are not set up');
        const fields =
          kind === 'web' ? webSubscriptionFields(form, settings.production) : nativeSubscriptionFields(form);
        const owner = await ownerOfAddress(db, fields.address);
        if (owner && (owner.login !== account.login || owner.userId !== account.userId)) {
          throw new HttpError(409, 'this subscription belongs to another user');
        }
        const held = await subscriptionsOf(db, account);
        // At the limit, a known device or address still passes, because saveSubscription deletes
        // the matching rows before it inserts. With 20 held, renewing one leaves at most 20, while
        // an unknown device with a new address is refused.
        if (
          held.length >= MAX_DEVICES &&
          !held.some((s) => s.device === device || s.address === fields.address)
        ) {
          throw new HttpError(409, `at most ${MAX_DEVICES} devices receive alerts; remove one first`);
        }
        // The owner is looked up again inside the store's transaction, so an address another user
        // took since the check above yields false and stores nothing.
        if (!(await saveSubscription(db, account, { ...fields, device }))) {
          throw new HttpError(409, 'this subscription belongs to another user');
        }
        return { device, kind };
      },
      changes: nothingKept,
    },

    pushunsubscribe: {
      write: true,
      run: async ({ form, session }) => {
        const device = deviceField(form);
        if (!(await removeSubscription(db, accountOf(session), device))) {
          throw new HttpError(404, 'no subscription of yours for this device');
        }
        return {};
      },
      changes: nothingKept,
    },

    pushprefs: {
      run: async ({ session }) => {
        const account = accountOf(session);
        return preferencesReply(db, account, await preferencesOf(db, account));
      },
      changes: nothingKept,
    },

    setpushprefs: {
      write: true,
      run: async ({ form, session }) => {
        const account = accountOf(session);
        const changes: Partial<Record<AlertKind, boolean>> = {};
        for (const kind of ALERT_KINDS) {
          const value = oneOf(form, kind, ['true', 'false'] as const, false);
          // A kind left out of the form stays out of changes and keeps its stored value. For a
          // user with no row, sending only rodada=false stores chat on, rodada off and grupo on.
          if (value !== '') changes[kind] = value === 'true';
        }
        const sala = textField(form, 'sala', 40).trim();
        const ativo = oneOf(form, 'ativo', ['true', 'false'] as const, false);
        // The two tests differ only when exactly one field is given: sala 'geral' without ativo is
        // refused, while leaving out both skips the room switch.
        if ((sala === '') !== (ativo === '')) throw new HttpError(400, 'sala and ativo go together');
        // Checked before anything is stored: a room he may not read is refused, and nothing changes.
        if (sala !== '' && !(await roomsOf(db, account)).some((r) => r.sala === sala)) {
          throw new HttpError(404, 'no room of yours with that id');
        }
        const stored = await setPreferences(db, account, changes);
        if (sala !== '') await setRoomSwitch(db, account, sala, ativo === 'true');
        // Runs after the room switch is written, since the reply reads the room switches back from
        // the database; stored already holds the merged kinds.
        return preferencesReply(db, account, stored);
      },
      changes: nothingKept,
    },

    /** The "added to a group" items, newest first, pushed or kept quiet. */
    pushavisos: {
      // The store returns at most 30 items, ordered by descending id; a user with none gets an
      // empty list.
      run: async ({ session }) => ({
        avisos: (await alertItemsOf(db, accountOf(session))).map((item) => ({
          texto: item.body,
          url: item.url,
          em: item.createdAt,
        })),
      }),
      changes: nothingKept,
    },
  };
}
