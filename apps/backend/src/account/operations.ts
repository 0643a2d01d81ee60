// The account's own operations: his data as a file, his deletion, and what an owner does with his
// groups first. Each acts on the session's user only; the group operations are the owner's alone.
import { type AccountOperation, DELETE_CONFIRMATION } from '@vantero/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context.ts';
import { idField, oneOf, textField } from '../fields.ts';
import { groupRecord, nothingKept, tag } from '../hot-reads/changes.ts';
import { HttpError } from '../http-error.ts';
import { accountOf, type Call, type Operation, ownedGroup as ownedGroupOf } from '../routes/operation.ts';
import type { ChatLink } from './chat-link.ts';
import { deleteAccount } from './erase.ts';
import { exportAccount } from './export.ts';
import { closeGroup, ownedGroups, passGroup } from './groups.ts';

export function accountOperations(
  ctx: AppContext,
  chat: ChatLink,
  log: FastifyBaseLogger,
): Record<AccountOperation, Operation> {
  const { db } = ctx.database;

  const ownedGroup = (call: Call) => ownedGroupOf(db, call);

  return {
    // Counted as a write: it reads every table and asks the chat server.
    meusdados: {
      write: true,
      run: async (call) => exportAccount(ctx, chat, accountOf(call.session)),
      changes: nothingKept,
    },

    gruposdono: {
      run: async (call) => ({ grupos: await ownedGroups(db, accountOf(call.session)) }),
      changes: nothingKept,
    },

    excluirconta: {
      write: true,
      run: async (call) => {
        const typed = textField(call.form, 'confirmacao', 32).trim();
        if (typed !== DELETE_CONFIRMATION) {
          throw new HttpError(400, `confirmacao must be ${DELETE_CONFIRMATION}`);
        }
        await deleteAccount(ctx, chat, accountOf(call.session), log);
        return {};
      },
      // It drops everything itself, before the reply.
      changes: nothingKept,
    },

    passargrupo: {
      write: true,
      run: async (call) => {
        const login = oneOf(call.form, 'login', ['facebook', 'google'] as const) as string;
        const userId = textField(call.form, 'userID', 64, { required: true }).trim();
        const grupoId = await ownedGroup(call);
        await passGroup(db, grupoId, accountOf(call.session), { login, userId });
        return {};
      },
      // The groups' lists carry the owner.
      changes: groupRecord,
    },

    fechargrupo: {
      write: true,
      run: async (call) => {
        const grupoId = await ownedGroup(call);
        await closeGroup(db, chat, grupoId, accountOf(call.session));
        return {};
      },
      changes: ({ form }) => [tag.roster(idField(form, 'grupoID')), tag.group(idField(form, 'grupoID'))],
    },
  };
}
