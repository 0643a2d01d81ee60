// The app's operations at POST /murvane/murvane/userservice/{op}: one route, one handler per
// operation. The caller's identity comes from the bearer token only; form user ids are checked
// against it, and changes to a group are the owner's alone.
import { BACKEND_PATH } from '@vantero/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CredentialError, ProviderUnavailableError } from '../auth/verifiers.ts';
import type { AppContext } from '../context.ts';
import { groupChanged, ownerGained } from '../db/chat-rooms.ts';
import { createGroup, setGroupProperties } from '../db/grupos.ts';
import { listMonths } from '../db/meses.ts';
import { feeMarked } from '../db/pix.ts';
import { addManyToRoster, addToRoster, removeFromRoster, setPaymentStatus } from '../db/roster.ts';
import type { Account, UserRow } from '../db/schema.ts';
import { createSession, endSession, type Identity, sessionKey } from '../db/sessions.ts';
import { groupsJsonForSession, rosterJsonForSession } from '../db/signed-reads.ts';
import { createUser, findUser, setUserTeam, visitUser } from '../db/users.ts';
import {
  emailField,
  type Form,
  idField,
  oneOf,
  pictureField,
  propertiesField,
  textField,
} from '../fields.ts';
import {
  groupRecord,
  groupRoster,
  leagueTeamsAdded,
  nothingKept,
  ownerProfile,
  tag,
  teamInGroup,
} from '../hot-reads/changes.ts';
import { HttpError } from '../http-error.ts';
import { addressKey } from '../limits.ts';
import { rosterTimes } from '../push/store.ts';
import { seasonOperations } from '../seasons/operations.ts';
import { accountOf, type Call, type Operation, ownedGroup as ownedGroupOf } from './operation.ts';
import { pixOperations } from './pix-operations.ts';
import { roomOperations } from './room-operations.ts';

/**
 * Sent before the league's teams have been fetched, so it promises them without a count or a
 * result.
 */
export const LIGA_MESSAGE =
  'Os times da liga estão sendo adicionados ao grupo. Em instantes eles aparecem na lista de times.';

export const forbidden = (message: string) => new HttpError(403, message);

/** The team id as the app reads it: a JSON number (ids are at most 15 digits, so exact). */
const teamNumber = (time: string | null) => (time ? Number(time) : undefined);

/**
 * `first` goes out as the string 'true' or 'false', not as a boolean, and `time` is left out
 * altogether for a user without a team.
 */
function userReply(user: UserRow, first: boolean) {
  const reply: Record<string, unknown> = {
    userID: user.user_id,
    nome: user.nome,
    email: user.email,
    foto: user.foto,
    login: user.login,
    first: first ? 'true' : 'false',
  };
  const time = teamNumber(user.time);
  if (time !== undefined) reply.time = time;
  return reply;
}

/** A form userID, when given, must be the session's own user. */
function ownUser(call: Call): Account {
  // An absent or blank userID stands for the caller. The account returned is built from the
  // session in either case, so the form can cause a refusal but cannot choose the user.
  const claimed = textField(call.form, 'userID', 64).trim();
  if (claimed !== '' && claimed !== call.session.user_id) {
    throw forbidden('userID is not the signed-in user');
  }
  return accountOf(call.session);
}

/**
 * Builds the table of operations, registers the sign-in route and the route that serves the table,
 * and returns the table itself.
 */
export function userServiceRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  /** Operations of other modules (the alerts'), served the same way. */
  more: Record<string, Operation> = {},
): Readonly<Record<string, Operation>> {
  const { db } = ctx.database;

  const ownedGroup = (call: Call) => ownedGroupOf(db, call);

  // Order matters where names meet, as a later key replaces an earlier one silently: an operation
  // written here wins over one of the same name in `more`, and those spread in at the end win over
  // both.
  const operations: Record<string, Operation> = {
    ...more,
    config: {
      open: true,
      run: async () => ({
        jsonPontos: ctx.config.jsonPontos,
        showGanhadores: ctx.config.showGanhadores,
        showParciais: ctx.config.showParciais,
      }),
    },

    totnacional: { open: true, run: async () => ({ total: await ctx.teamCount() }) },

    meses: { open: true, run: async () => ({ meses: await listMonths(db) }) },

    times: {
      // undefined means the session is not live, which the route turns into 401. The list is
      // already JSON text, so it is wrapped by concatenation and marked as JsonText instead of
      // being parsed and written again.
      signedRead: async (form, token) => {
        const list = await rosterJsonForSession(ctx.database, token, Number(idField(form, 'grupoID')));
        return list === undefined ? undefined : new JsonText(`{"time":${list}}`);
      },
      // Takes no token: the route has found the session live before it calls this.
      hotRead: (form) => ctx.hotReads.roster(Number(idField(form, 'grupoID'))),
    },

    removetime: {
      write: true,
      run: async (call) => {
        const time = idField(call.form, 'time');
        const grupoId = await ownedGroup(call);
        await removeFromRoster(db, grupoId, time);
        return {};
      },
      changes: teamInGroup,
    },

    setpgto: {
      write: true,
      run: async (call) => {
        const time = idField(call.form, 'time');
        const status = oneOf(call.form, 'status', ['0', '1'] as const);
        const grupoId = await ownedGroup(call);
        // A team outside the roster ends here with 404, so feeMarked below runs just for a status
        // that was really set.
        if (!(await setPaymentStatus(db, grupoId, time, status === '1' ? 1 : 0))) {
          throw new HttpError(404, 'the team is not in this group');
        }
        await feeMarked(db, grupoId, time, status === '1');
        return {};
      },
      changes: groupRoster,
    },

    addtime: {
      write: true,
      run: async (call) => {
        const time = idField(call.form, 'time');
        const grupoId = await ownedGroup(call);
        const added = await addToRoster(db, grupoId, time);
        if (added) ctx.hooks?.teamsAdded(grupoId, [time], accountOf(call.session));
        // 0 tells the app the team was added, 1 that nothing was added; the hook above is told in
        // the first case only.
        return { retorno: added ? 0 : 1 };
      },
      changes: teamInGroup,
    },

    addliga: {
      write: true,
      run: async (call) => {
        const liga = textField(call.form, 'liga', 200, { required: true });
        if (!/^[A-Za-z0-9_-]+$/.test(liga)) throw new HttpError(400, 'liga must be a league slug');
        // Ownership is checked before the background work starts, while a refusal can still reach
        // the caller as the reply.
        const grupoId = await ownedGroup(call);
        // The league's teams come from the game API after the reply; nothing waits on it.
        ctx.background(async () => {
          const teams = await ctx.gameApi.leagueTeams(liga);
          // Taken before the teams are written, since afterwards the new ones could not be told
          // from the old. With '1' and '2' in the roster and a league of '2' and '3', the hook
          // hears of '3' alone. Without hooks the query is spared.
          const before = ctx.hooks ? new Set(await rosterTimes(db, grupoId)) : undefined;
          let added: number;
          try {
            added = await addManyToRoster(db, grupoId, teams);
          } finally {
            // Also after a failure part-way: the chunks written stand.
            await ctx.hotReads.changed(leagueTeamsAdded(grupoId, teams));
          }
          if (before) {
            ctx.hooks?.teamsAdded(
              grupoId,
              teams.filter((t) => !before.has(t)),
              accountOf(call.session),
            );
          }
          app.log.info({ grupoId, liga, teams: teams.length, added }, 'league teams added');
        });
        return { message: LIGA_MESSAGE };
      },
      // Its teams come after the reply: see leagueTeamsAdded above.
      changes: nothingKept,
    },

    updategrupo: {
      write: true,
      run: async (call) => {
        const properties = propertiesField(call.form);
        const grupoId = await ownedGroup(call);
        await setGroupProperties(db, grupoId, properties);
        // Comes after the write, so properties that failed to be stored do not get this far.
        await groupChanged(db, grupoId);
        return {};
      },
      changes: groupRecord,
    },

    getuserquendo: {
      // It counts the visit and refreshes the profile: a write like the others.
      write: true,
      run: async (call) => {
        const account = ownUser(call);
        const email = emailField(call.form, 'email');
        const nome = textField(call.form, 'nome', 100).trim();
        // Called for its check alone: a login outside the two is refused, and the value is dropped
        // because the provider comes from the session.
        oneOf(call.form, 'login', ['facebook', 'google'] as const, false);
        const foto = pictureField(call.form, 'foto');
        const before = await visitUser(db, account, { nome, email, foto });
        // No row for this account: the empty reply, with no userID, is how the app learns that the
        // user has yet to register.
        if (!before) return {};
        // The row is the one from before this visit, so a count of 0 marks the first visit; the
        // count after it would not.
        return userReply(before, Number(before.visits) === 0);
      },
      changes: ownerProfile,
    },

    register: {
      write: true,
      run: async (call) => {
        // The verified provider, whatever the form's login says.
        const account = ownUser(call);
        const email = emailField(call.form, 'email');
        const nome = textField(call.form, 'nome', 100).trim();
        oneOf(call.form, 'login', ['facebook', 'google'] as const, false);
        const { session } = call;
        // Name and email fall back to the session's when the form leaves them empty, hence || and
        // not ??, which would keep an empty string. The picture is taken from the session alone.
        const user = await createUser(db, account, {
          nome: nome || session.name,
          email: email || session.email,
          foto: session.picture,
        });
        return userReply(user, Number(user.visits) === 0);
      },
      changes: ownerProfile,
    },

    updateuser: {
      write: true,
      run: async (call) => {
        const account = ownUser(call);
        const time = idField(call.form, 'time');
        const user = await setUserTeam(db, account, time);
        if (!user) throw new HttpError(404, 'the user is not registered');
        return userReply(user, false);
      },
      // The user's team is in no reply kept, but the rosters that hold it drop the deleted account's mark.
      changes: async ({ form }) => {
        // Finds every group whose roster holds the team and names each roster as changed: a team
        // in groups 4 and 9 gives two tags, a team in none gives an empty list. The field was
        // already validated by the run before.
        const rows = await db
          .selectFrom('roster')
          .select('grupo_id')
          .where('time', '=', idField(form, 'time'))
          .execute();
        return rows.map((r) => tag.roster(r.grupo_id));
      },
    },

    grupos: {
      signedRead: async (form, token) => {
        // The team is optional here, unlike the group in `times`; hotRead below reads the field
        // the same way, so both paths answer the same question.
        const list = await groupsJsonForSession(
          ctx.database,
          token,
          idField(form, 'time', { required: false }),
        );
        return list === undefined ? undefined : new JsonText(`{"grupo":${list}}`);
      },
      hotRead: (form) => ctx.hotReads.groupsOfTeam(idField(form, 'time', { required: false })),
    },

    addgrupo: {
      write: true,
      run: async (call) => {
        const account = ownUser(call);
        const time = idField(call.form, 'time', { required: false });
        const properties = propertiesField(call.form);
        // The stored user decides what follows: 404 when there is none, 409 when he has no team
        // yet, 403 when the form names another team than his.
        const user = await findUser(db, account);
        if (!user) throw new HttpError(404, 'the user is not registered');
        if (!user.time) throw new HttpError(409, 'associate your game team before creating a group');
        if (time !== '' && time !== user.time) throw forbidden("time is not the signed-in user's team");
        // The owner's team is taken from the stored user, so a form that leaves `time` out still
        // creates the group with the right one.
        const id = await createGroup(db, { owner: account, properties, ownerTeam: user.time });
        await ownerGained(db, account);
        return { id };
      },
      // The new group's roster holds its owner's team.
      changes: async ({ result, session }) => {
        // Runs after the group exists. It names two things: the new group's roster, by the id the
        // run returned, and the groups kept for the owner's team, whose list has just grown.
        const user = await findUser(db, accountOf(session));
        const id = (result as { id?: number }).id;
        return [...(id === undefined ? [] : [tag.roster(id)]), ...(user?.time ? [tag.team(user.time)] : [])];
      },
    },

    /** For the other servers of the system (the chat): whose session a token is. */
    whoami: {
      run: async ({ session }) => {
        const user = await findUser(db, accountOf(session));
        // The stored profile comes first, and the session's name and picture fill in where it is
        // empty or the user is not registered.
        return {
          userID: session.user_id,
          login: session.login,
          nome: user?.nome || session.name,
          foto: user?.foto || session.picture,
        };
      },
      changes: nothingKept,
    },

    signout: {
      run: async ({ token }) => {
        await endSession(db, token);
        return {};
      },
      // The session is tagged by sessionKey(token), not by the token. Since the route waits for
      // the drop before replying, the token is no longer served from memory once the caller reads
      // the reply.
      changes: ({ token }) => [tag.session(sessionKey(token))],
    },

    ...roomOperations(ctx, ownedGroup),
    ...pixOperations(ctx, ownedGroup),
    ...seasonOperations(ctx, ownedGroup),
  };

  // Sign-in has a route of its own because it runs before any session exists. Fastify prefers a
  // fixed path to a parameter, so `session` does not reach the :op route below.
  app.post(`${BACKEND_PATH}/session`, async (request) => {
    const form = formOf(request);
    // Counted before the credential is verified, so that failed attempts count too and a flood
    // from one address does not reach the provider.
    await ctx.limit(request, [['signin-address', addressKey(request)]]);
    const login = oneOf(form, 'login', ['facebook', 'google'] as const) as 'facebook' | 'google';
    const credential = textField(form, 'token', 8192, { required: true });
    let identity: Identity;
    try {
      identity = await ctx.verifiers[login].verify(credential);
    } catch (error) {
      // A refused credential is the caller's to mend (401), a provider that cannot be reached is
      // worth another try (503), and anything else is passed on unchanged.
      if (error instanceof CredentialError) throw new HttpError(401, error.message);
      if (error instanceof ProviderUnavailableError)
        throw new HttpError(503, `${error.message}; try again later`);
      throw error;
    }
    // The second limit has to wait for the verifier, as the user is not known before it; it still
    // comes before a session is created.
    await ctx.limit(request, [['signin-user', `${identity.login}:${identity.userId}`]]);
    const token = await createSession(db, identity, ctx.sessionTtlMs);
    return { token, userID: identity.userId };
  });

  // Serves the three kinds of operation in turn: open ones at once, hot reads by one of two paths,
  // and the rest with a session, limits and the dropping of what they changed.
  app.post<{ Params: { op: string } }>(`${BACKEND_PATH}/:op`, async (request, reply) => {
    const name = request.params.op;
    // The name comes from the URL. A plain index would also find what each object inherits, so
    // `toString` or `constructor` would pass for an operation; with hasOwn they get the 404.
    const operation = Object.hasOwn(operations, name) ? operations[name] : undefined;
    if (!operation) throw new HttpError(404, `unknown operation: ${name}`);
    const form = formOf(request);
    // The cast hides that session and token are absent here, so the run of an open operation must
    // not read them.
    if ('open' in operation) return operation.run({ form, request } as Call);
    const token = bearerToken(request);
    if ('hotRead' in operation) {
      if (!token) throw unauthorised();
      // While the memory is serving, the session is checked first and the body then comes from it.
      // Otherwise signedRead does both in one query, and the two paths must give the same reply
      // for the same form.
      if (ctx.hotReads.serving) {
        if (!(await ctx.hotReads.session(token))) throw unauthorised();
        return reply.type('application/json; charset=utf-8').send(await operation.hotRead(form));
      }
      let result: unknown;
      try {
        result = await operation.signedRead(form, token);
      } catch (error) {
        // Bad input from someone without a session is first of all unauthorised.
        if (error instanceof HttpError && !(await ctx.hotReads.session(token))) throw unauthorised();
        // With a live session the field's own error, such as a 400, reaches the caller; errors
        // other than HttpError are passed on without asking about the session.
        throw error;
      }
      if (result === undefined) throw unauthorised();
      // The type is set by hand because Fastify would send a bare string as text/plain.
      return result instanceof JsonText
        ? reply.type('application/json; charset=utf-8').send(result.text)
        : result;
    }
    const session = token ? await ctx.hotReads.session(token) : undefined;
    // One answer for a missing header, a malformed token and a session that has ended, so the
    // caller cannot tell them apart.
    if (!token || !session) throw unauthorised();
    // Counted before the run, so a write that is then refused for its form or its group still uses
    // up part of the limit.
    if (operation.write) {
      await ctx.limit(request, [
        ['write-user', `${session.login}:${session.user_id}`],
        ['write-address', addressKey(request)],
      ]);
    }
    // If the run throws, the step below is skipped and nothing is dropped. An operation that
    // writes and may fail later has to drop what it wrote itself, as addliga does.
    const result = await operation.run({ form, session, token, request });
    // What it changed is dropped from memory, here and on the other nodes, before the reply.
    await ctx.hotReads.operationDone(operation.changes, { form, session, token, result });
    return result;
  });
  return operations;
}

/** A reply whose JSON text the database wrote: sent as it is. */
class JsonText {
  /**
   * A class and not a plain string, so that the route can tell ready JSON text from an ordinary
   * result by instanceof.
   */
  constructor(readonly text: string) {}
}

const unauthorised = () =>
  new HttpError(401, 'sign in first: a valid session token is required', { 'www-authenticate': 'Bearer' });

/**
 * A request without a body becomes an empty form, which leaves it to each operation's field checks
 * to say what is missing. A body that is still plain text is refused with 400.
 */
function formOf(request: FastifyRequest): Form {
  const body = request.body;
  if (body === undefined || body === null || body === '') return {};
  if (typeof body !== 'object') throw new HttpError(400, 'the body must be a form');
  return body as Form;
}

function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  // Both this and a header that does not fit the pattern give undefined, never an error: the route
  // decides what a missing token means. The pattern spans the whole trimmed header, so a token
  // under 20 or over 200 characters counts as none and no lookup is made for it.
  if (typeof header !== 'string') return undefined;
  // The scheme name is case-insensitive.
  const m = /^Bearer +([A-Za-z0-9_-]{20,200})$/i.exec(header.trim());
  return m?.[1];
}
