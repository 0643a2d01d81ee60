// The group chat room's membership, for the app: the owner reads and renews the group's invite code,
// lists who he admitted and removes one (which renews the code); any signed-in user joins with a code.
// Who may enter a room is in no reply kept.
import { groupRoomId, type RoomOperation } from '@vantero/protocol';
import type { AppContext } from '../context.ts';
import {
  admitMember,
  groupOfCode,
  INVITE_CODE,
  inviteCode,
  removeMember,
  renewInviteCode,
  roomMembers,
} from '../db/chat-rooms.ts';
import { groupOwner } from '../db/grupos.ts';
import { findUser } from '../db/users.ts';
import { type Form, oneOf, textField } from '../fields.ts';
import { nothingKept } from '../hot-reads/changes.ts';
import { HttpError } from '../http-error.ts';
import { accountOf, type Call, type Operation } from './operation.ts';

/**
 * Blanks around the code are cut before the pattern test, so a code pasted with a trailing space
 * still passes, and the lookup gets the trimmed text.
 */
function codeField(form: Form): string {
  const code = textField(form, 'codigo', 64, { required: true }).trim();
  if (!INVITE_CODE.test(code)) throw new HttpError(400, 'codigo must be an invite code');
  return code;
}

export function roomOperations(
  ctx: AppContext,
  ownedGroup: (call: Call) => Promise<number>,
): Record<RoomOperation, Operation> {
  const { db } = ctx.database;
  return {
    convite: {
      write: true,
      run: async (call) => ({ codigo: await inviteCode(db, await ownedGroup(call)) }),
      changes: nothingKept,
    },

    novoconvite: {
      write: true,
      run: async (call) => ({ codigo: await renewInviteCode(db, await ownedGroup(call)) }),
      changes: nothingKept,
    },

    entrarsala: {
      write: true,
      run: async (call) => {
        const code = codeField(call.form);
        const grupoId = await groupOfCode(db, code);
        if (grupoId === undefined) {
          throw new HttpError(404, 'the invite code is not valid: it was renewed, or never issued');
        }
        const account = accountOf(call.session);
        const owner = await groupOwner(db, grupoId);
        const properties = await db
          .selectFrom('grupos')
          .select('properties')
          .where('id', '=', grupoId)
          .executeTakeFirst();
        let nome = '';
        try {
          const parsed: unknown = JSON.parse(properties?.properties ?? '{}');
          const value = (parsed as { nome?: unknown } | null)?.nome;
          if (typeof value === 'string') nome = value;
        } catch {}
        const isOwner = owner?.login === account.login && owner.userId === account.userId;
        if (!isOwner) {
          const user = await findUser(db, account);
          await admitMember(db, grupoId, { ...account, nome: user?.nome || call.session.name });
        }
        return { grupoID: grupoId, sala: groupRoomId(grupoId), nome };
      },
      changes: nothingKept,
    },

    membrossala: {
      run: async (call) => {
        const members = await roomMembers(db, await ownedGroup(call));
        return {
          membros: members.map((m) => ({ userID: m.userId, login: m.login, nome: m.nome, foto: m.foto })),
        };
      },
      changes: nothingKept,
    },

    removermembro: {
      write: true,
      run: async (call) => {
        const login = oneOf(call.form, 'login', ['facebook', 'google'] as const) as string;
        const userId = textField(call.form, 'userID', 64, { required: true }).trim();
        const grupoId = await ownedGroup(call);
        if (!(await removeMember(db, grupoId, { login, userId }))) {
          throw new HttpError(404, 'that user is not a member of this room');
        }
        // The link he came in by (and any copy he passed on) must not let him straight back in:
        // removal renews it, and the owner shares the new one with whom he chooses.
        return { codigo: await renewInviteCode(db, grupoId) };
      },
      changes: nothingKept,
    },
  };
}
