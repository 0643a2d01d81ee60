// What an account's deletion and its export do with each table of the schema: one entry per table,
// so a table added later gets its line here (the type asks for every table of the Schema, and the
// deletion test reads every table the database has). An entry says what the table holds, explains
// the columns the export gives, finds the user's rows, and erases them inside the deletion's
// transaction. Groups the user owns are passed on or closed before (groups.ts); the chat server's
// own tables are its account service's.
import { DELETED_ACCOUNT_NAME } from '@vantero/group';
import type { Kysely } from 'kysely';
import type { Account, Schema } from '../db/schema.ts';
import { accountKey, erasedAccount } from '../seasons/people.ts';

/**
 * A Kysely transaction is itself a Kysely instance, so one type serves both callers: the export
 * passes the plain connection, and the deletion passes its transaction.
 */
type Db = Kysely<Schema>;
/**
 * Columns differ from table to table, so a row is left open here; the export's plain() walks it by
 * key and value without knowing the table.
 */
type Row = Record<string, unknown>;

/** Whether another account claims the team (the deleted account's own row, listed first, is gone by then). */
async function claimedByAnother(tx: Db, time: string): Promise<boolean> {
  // This must run on the deletion's own transaction and after the users rule. There the deleted
  // account's row is already gone, so a row found belongs to someone else. If he and another user
  // both claim team 123, his row is deleted, the other's is found, and the answer is true. On a
  // connection outside the transaction his own uncommitted deletion would not show, and he would
  // count as "another".
  return (
    (await tx.selectFrom('users').select('user_id').where('time', '=', time).executeTakeFirst()) !== undefined
  );
}

/** The account being deleted or exported, with the game team he had claimed. */
export interface Who extends Account {
  /**
   * Null when he has no user row or claimed no team. It is read before the rules run, because the
   * first of them deletes the row it comes from. The rules test it for truthiness, so an empty
   * string also counts as no team.
   */
  time: string | null;
  /**
   * What the groups' histories name him by once he is deleted: an account of no one, shown as "Conta
   * excluída", one per deletion so two deleted people stay two in an all-time table.
   */
  erasedKey: string;
}

/**
 * The export copies titulo, sobre and campos into a section and calls rows, and skips a table
 * without rows. The deletion calls erase alone; the text in deletion steers nothing, so it has to
 * be kept in step with erase by hand. Nothing ties campos to the columns that rows returns either:
 * where a rule uses selectAll, a column added to the table goes out in the export at once, without
 * an explanation until it gets one here.
 */
export interface TableRule {
  /** The export's heading and its words about the table. */
  titulo: string;
  /**
   * The section is written even when rows finds nothing, so these words must also make sense above
   * an empty list.
   */
  sobre: string;
  /** What each column the export gives means. */
  campos: Record<string, string>;
  /** The user's rows as the export gives them; absent for a table that holds nothing of any user. */
  rows?(db: Db, who: Who): Promise<Row[]>;
  /** What deletion does with the table (for the reader of the code and of the report). */
  deletion: string;
  /** Runs inside the deletion's transaction. */
  erase(tx: Db, who: Who): Promise<void>;
}

/**
 * TableRule requires erase, so a table that deletion leaves alone says so with this instead of
 * leaving the field out.
 */
const nothing = async () => {};

/** The tables that name the account a row is about in `login` and `user_id`. */
type AccountTable = {
  /**
   * Maps each table to its own name or to never, and the lookup by keyof Schema then joins the
   * names into a union, where never disappears. A table that names its account in other columns,
   * as grupos does with owner_login and owner_id, drops out, so ownRows('grupos') does not
   * compile. This check makes the casts to one table in the helpers below hold.
   */
  [T in keyof Schema]: Schema[T] extends { login: string; user_id: string } ? T : never;
}[keyof Schema];

// Each of these tables has both columns; the queries are typed on one of them, as Kysely types a
// query on one table.
/** All the user's rows of such a table, as the export gives them. */
const ownRows = (table: AccountTable) => (db: Db, who: Who) =>
  db
    .selectFrom(table as 'users')
    .selectAll()
    .where('login', '=', who.login)
    .where('user_id', '=', who.userId)
    .execute() as Promise<Row[]>;

/** Deletes the user's rows of such a table. */
const eraseOwn = (table: AccountTable) => async (tx: Db, who: Who) => {
  // Both columns are needed: login is the provider and user_id the number there, so neither alone
  // identifies an account. Finding no rows is not an error, so the rule also suits a user who
  // never used the table.
  await tx
    .deleteFrom(table as 'users')
    .where('login', '=', who.login)
    .where('user_id', '=', who.userId)
    .execute();
};

/** A season's rows of the account, as the export gives them. */
const historyRows = (table: 'season_teams' | 'season_prizes') => (db: Db, who: Who) =>
  db
    .selectFrom(table as 'season_teams')
    .selectAll()
    .where('login', '=', who.login)
    .where('user_id', '=', who.userId)
    .orderBy('temporada')
    .execute() as Promise<Row[]>;

/** A season's rows of the account: kept for the group, his account replaced by the deletion's mark. */
const eraseFromHistory = (table: 'season_teams' | 'season_prizes') => async (tx: Db, who: Who) => {
  // The deletion makes one erasedKey and hands it to all its rules, so his teams and prizes
  // receive the same replacement pair and still belong together afterwards.
  const [login, userId] = erasedAccount(who.erasedKey);
  // Three columns change and the row stays, so the season's places, points and prize amounts
  // remain as they were. pessoa must be overwritten along with the account, because it is a copy
  // of his name held in the row itself and would outlive the users row.
  await tx
    .updateTable(table as 'season_teams')
    .set({ login, user_id: userId, pessoa: DELETED_ACCOUNT_NAME })
    .where('login', '=', who.login)
    .where('user_id', '=', who.userId)
    .execute();
};

/**
 * Spread into the campos of tables that use these two column names. Tables that name the account
 * differently, such as fee_claims with claimed_login and claimed_id, explain their own columns.
 */
const USER_COLUMNS = {
  login: 'o provedor com que você entra (google ou facebook)',
  user_id: 'o seu número nesse provedor',
};

/**
 * The order of the entries matters. Deletion awaits the rules one after another in the order
 * written here, and users must stay ahead of roster and round_result_winners: their rules ask
 * whether a remaining user claims the team, and would find the deleted user himself if his row
 * were still there. The export's sections follow the same order. A rule that throws rolls back the
 * ones before it, since they share one transaction.
 */
export const ACCOUNT_TABLES: { [T in keyof Schema]: TableRule } = {
  users: {
    titulo: 'Perfil',
    sobre: 'O seu cadastro: nome, e-mail e foto que o provedor informou, e o time do jogo que você associou.',
    campos: {
      ...USER_COLUMNS,
      nome: 'seu nome',
      email: 'seu e-mail',
      foto: 'endereço da sua foto',
      time: 'o número do time do jogo que você associou (vazio: nenhum)',
      visits: 'quantas vezes o app abriu o seu perfil',
      created_at: 'quando o cadastro foi criado (milissegundos desde 1970, UTC)',
    },
    rows: ownRows('users'),
    deletion: 'deleted',
    erase: eraseOwn('users'),
  },
  sessions: {
    titulo: 'Sessões',
    sobre:
      'Cada aparelho ou navegador em que você entrou. O código da sessão fica só no aparelho; o servidor guarda apenas uma impressão dele, que não vai neste arquivo.',
    campos: {
      ...USER_COLUMNS,
      name: 'nome informado pelo provedor na entrada',
      email: 'e-mail informado pelo provedor na entrada',
      picture: 'foto informada pelo provedor na entrada',
      created_at: 'quando você entrou',
      expires_at: 'quando a sessão acaba sozinha',
    },
    // The columns are named one by one instead of using ownRows, because the table also holds the
    // fingerprint of the session code, which the export leaves out. A column added to sessions
    // stays out of the file until it is named here.
    rows: (db, who) =>
      db
        .selectFrom('sessions')
        .select(['login', 'user_id', 'name', 'email', 'picture', 'created_at', 'expires_at'])
        .where('login', '=', who.login)
        .where('user_id', '=', who.userId)
        .orderBy('created_at')
        .execute(),
    deletion: 'deleted (and dropped from every node’s memory before the reply)',
    erase: eraseOwn('sessions'),
  },
  grupos: {
    titulo: 'Grupos que você criou',
    sobre: 'Os grupos de que você é o dono, com a configuração de prêmios.',
    campos: {
      id: 'número do grupo',
      owner_login: 'provedor do dono',
      owner_id: 'número do dono no provedor',
      properties: 'a configuração do grupo (nome, valor, prêmios), como o app a enviou',
      created_at: 'quando o grupo foi criado',
    },
    // ownRows does not fit, since the account stands in owner_login and owner_id. The same two
    // columns decide in deleteAccount whether he still owns a group, so the groups listed here are
    // the ones that block his deletion.
    rows: (db, who) =>
      db
        .selectFrom('grupos')
        .selectAll()
        .where('owner_login', '=', who.login)
        .where('owner_id', '=', who.userId)
        .orderBy('id')
        .execute(),
    deletion: 'none left: deletion is refused while he owns a group (he passes or closes each first)',
    erase: nothing,
  },
  roster: {
    titulo: 'Times nos grupos e pagamentos',
    sobre:
      'As linhas do seu time nos grupos em que ele está, e todas as linhas dos grupos que você criou, com a situação do pagamento.',
    campos: {
      id: 'ordem da linha no grupo',
      grupo_id: 'número do grupo',
      time: 'número do time do jogo',
      status: 'pagamento: 1 pago, 0 pendente',
      conta_excluida: '1 quando a conta dona do time foi excluída',
    },
    // One query with OR, so a row that meets both conditions comes out once. If his team is in
    // group 5, which he owns and which has 10 rows, and also in group 9, the result is 11 rows:
    // the 10 of group 5 and his one of group 9. With no claimed team the first condition is left
    // out altogether and the rows of his own groups remain.
    rows: (db, who) =>
      db
        .selectFrom('roster')
        .selectAll()
        .where((eb) =>
          eb.or([
            ...(who.time ? [eb('time', '=', who.time)] : []),
            eb(
              'grupo_id',
              'in',
              eb
                .selectFrom('grupos')
                .select('id')
                .where('owner_login', '=', who.login)
                .where('owner_id', '=', who.userId),
            ),
          ]),
        )
        .orderBy('grupo_id')
        .orderBy('id')
        .execute(),
    deletion:
      "kept: the group's history and payments are the group's; his team's rows are marked conta_excluida (shown as \"Conta excluída\") unless another account claims the same team",
    // The entry's columns name a team and no account, so the link to the user is the team he had
    // claimed, remembered in who.time.
    erase: async (tx, who) => {
      // Without a team there is nothing to mark. When another user claims the same team, its rows
      // still stand for a living account, and marking them would show that person as deleted.
      if (!who.time || (await claimedByAnother(tx, who.time))) return;
      // Marks the team's rows in all groups at once and leaves status alone, so what was paid or
      // pending still counts. Rosters held in memory show the mark only after deleteAccount
      // announces its change, which it does once the transaction has committed.
      await tx.updateTable('roster').set({ conta_excluida: 1 }).where('time', '=', who.time).execute();
    },
  },
  meses: {
    titulo: 'Meses da temporada',
    sobre: 'A tabela dos meses do jogo; não guarda nada de nenhum usuário.',
    campos: {},
    deletion: 'nothing of any user',
    erase: nothing,
  },
  pix_receivers: {
    titulo: 'Pix dos grupos que você criou',
    sobre: 'A chave Pix que recebe as inscrições de cada grupo seu, lida só pelos membros do grupo.',
    campos: {
      grupo_id: 'número do grupo',
      tipo: 'o tipo da chave (CPF, CNPJ, e-mail, telefone ou aleatória)',
      chave: 'a chave',
      nome: 'o nome do recebedor',
      cidade: 'a cidade do recebedor',
      txid: '1: o código de cada membro leva a identificação dele; 0: "***"',
      updated_at: 'quando foi gravada',
    },
    // The Pix row knows only its group, so the join finds the owner. selectAll('p') keeps the
    // columns of grupos out of the result, where campos would not explain them.
    rows: (db, who) =>
      db
        .selectFrom('pix_receivers as p')
        .innerJoin('grupos as g', 'g.id', 'p.grupo_id')
        .selectAll('p')
        .where('g.owner_login', '=', who.login)
        .where('g.owner_id', '=', who.userId)
        .execute(),
    deletion: "the group's: none of his groups is left when he is deleted (closing a group deletes it)",
    erase: nothing,
  },
  fee_claims: {
    titulo: 'Pagamentos de inscrição informados',
    sobre: 'Cada "Já paguei" que você informou, com a nota e a resposta do organizador.',
    campos: {
      grupo_id: 'número do grupo',
      time: 'número do time do jogo',
      estado: 'informado, recusado ou confirmado',
      nota: 'a nota que você escreveu',
      claimed_login: 'o provedor de quem informou',
      claimed_id: 'o número de quem informou nesse provedor',
      informado_em: 'quando foi informado',
      decidido_em: 'quando o organizador respondeu',
    },
    // Selected by who made the claim, not by team: a claim that someone else made for the same
    // team is not among these rows.
    rows: (db, who) =>
      db
        .selectFrom('fee_claims')
        .selectAll()
        .where('claimed_login', '=', who.login)
        .where('claimed_id', '=', who.userId)
        .execute(),
    deletion: "kept for the group's ledger (its state and dates), with who claimed and his note emptied",
    // The row must survive because the group's ledger needs its state, so this updates where most
    // account tables delete.
    erase: async (tx, who) => {
      // Clearing both account columns cuts the link to him, and the note goes because it is his
      // own text. grupo_id, time, estado and the two dates stay, so a confirmed payment remains
      // confirmed for that team.
      await tx
        .updateTable('fee_claims')
        .set({ claimed_login: null, claimed_id: null, nota: '' })
        .where('claimed_login', '=', who.login)
        .where('claimed_id', '=', who.userId)
        .execute();
    },
  },
  user_pix_keys: {
    titulo: 'Sua chave Pix para prêmios',
    sobre: 'A chave que você guardou para receber prêmios, lida pelos organizadores dos grupos do seu time.',
    campos: {
      ...USER_COLUMNS,
      tipo: 'o tipo da chave',
      chave: 'a chave',
      updated_at: 'quando foi gravada',
    },
    rows: ownRows('user_pix_keys'),
    deletion: 'deleted',
    erase: eraseOwn('user_pix_keys'),
  },
  prize_payouts: {
    titulo: 'Prêmios pagos ao seu time',
    sobre: 'Cada prêmio que o organizador marcou como pago, pelo time que o ganhou.',
    campos: {
      grupo_id: 'número do grupo',
      categoria: 'a categoria do prêmio',
      posicao: 'a colocação',
      time: 'número do time do jogo',
      valor: 'o valor, em centavos',
      pago_em: 'quando foi marcado como pago',
    },
    // The match is on the team claimed now: prizes of a team he claimed earlier and then changed
    // are not found. Without a team no query runs and the section is exported with an empty list;
    // async turns that plain array into the promise that rows must return.
    rows: async (db, who) =>
      who.time ? db.selectFrom('prize_payouts').selectAll().where('time', '=', who.time).execute() : [],
    deletion: "kept: the group's ledger; it names a team, not an account",
    erase: nothing,
  },
  chat_invites: {
    titulo: 'Convites dos grupos que você criou',
    sobre: 'O código de convite da sala de cada grupo seu.',
    campos: {
      grupo_id: 'número do grupo',
      code: 'o código de convite',
      created_at: 'quando o código foi criado',
    },
    // The columns carry their table's alias because grupos has a created_at too; this one is the
    // invite's date, not the group's.
    rows: (db, who) =>
      db
        .selectFrom('chat_invites as i')
        .innerJoin('grupos as g', 'g.id', 'i.grupo_id')
        .select(['i.grupo_id', 'i.code', 'i.created_at'])
        .where('g.owner_login', '=', who.login)
        .where('g.owner_id', '=', who.userId)
        .execute(),
    deletion: "the group's, not his: none of his groups is left when he is deleted",
    erase: nothing,
  },
  chat_members: {
    titulo: 'Salas de grupos em que você entrou',
    sobre: 'Cada sala de grupo em que você entrou com um convite.',
    campos: {
      grupo_id: 'número do grupo',
      ...USER_COLUMNS,
      nome: 'seu nome quando entrou',
      joined_at: 'quando você entrou',
    },
    // Written out instead of using ownRows for the sake of the order by admission; ownRows sets no
    // order.
    rows: (db, who) =>
      db
        .selectFrom('chat_members')
        .selectAll()
        .where('login', '=', who.login)
        .where('user_id', '=', who.userId)
        .orderBy('joined_at')
        .execute(),
    deletion: 'deleted (his admissions)',
    erase: eraseOwn('chat_members'),
  },
  chat_member_changes: {
    titulo: 'Histórico de entradas e saídas nas salas',
    sobre:
      'Cada mudança nas salas que você pode usar, guardada por uma hora para o bate-papo atualizar a sua lista.',
    campos: { seq: 'ordem da mudança', ...USER_COLUMNS, at: 'quando mudou' },
    // Sorted by seq and not by at, since at is a clock reading in milliseconds and two changes can
    // share one value.
    rows: (db, who) =>
      db
        .selectFrom('chat_member_changes')
        .selectAll()
        .where('login', '=', who.login)
        .where('user_id', '=', who.userId)
        .orderBy('seq')
        .execute(),
    deletion: 'deleted (the chat nodes are told by the chat’s account service instead)',
    erase: eraseOwn('chat_member_changes'),
  },
  push_subscriptions: {
    titulo: 'Aparelhos que recebem alertas',
    sobre:
      'Cada aparelho ou navegador em que você ligou os alertas. As chaves de criptografia do navegador não vão neste arquivo.',
    campos: {
      ...USER_COLUMNS,
      device: 'o nome que o app deu ao aparelho',
      kind: 'web (navegador), android ou ios',
      address: 'o endereço do serviço de notificações do aparelho',
      created_at: 'quando os alertas foram ligados nele',
    },
    // As with sessions, the columns are named so that the browser's encryption keys stay out of
    // the file. selectAll here would export them and contradict the text in sobre.
    rows: (db, who) =>
      db
        .selectFrom('push_subscriptions')
        .select(['login', 'user_id', 'device', 'kind', 'address', 'created_at'])
        .where('login', '=', who.login)
        .where('user_id', '=', who.userId)
        .orderBy('created_at')
        .execute(),
    deletion: 'deleted',
    erase: eraseOwn('push_subscriptions'),
  },
  push_preferences: {
    titulo: 'Preferências de alertas',
    sobre: 'Os alertas que você ligou ou desligou (sem linha: todos ligados).',
    campos: {
      ...USER_COLUMNS,
      chat: '1: alertas do bate-papo ligados',
      rodada: '1: alerta do fim da rodada ligado',
      grupo: '1: alertas dos seus grupos ligados',
    },
    rows: ownRows('push_preferences'),
    deletion: 'deleted',
    erase: eraseOwn('push_preferences'),
  },
  push_chat_windows: {
    titulo: 'Alertas do bate-papo a caminho',
    sobre: 'As mensagens que chegaram numa sala desde o seu último alerta dela, até o próximo sair.',
    campos: {
      ...USER_COLUMNS,
      room: 'a sala',
      opened_at: 'desde quando',
      pending: 'quantas mensagens',
      room_name: 'nome da sala',
      last_text: 'o texto da última',
    },
    rows: ownRows('push_chat_windows'),
    deletion: 'deleted',
    erase: eraseOwn('push_chat_windows'),
  },
  push_room_preferences: {
    titulo: 'Alertas por sala',
    sobre:
      'As salas do bate-papo cujo alerta você ligou ou desligou (sem linha: Geral desligada, as outras ligadas).',
    campos: {
      ...USER_COLUMNS,
      room: 'a sala',
      ativo: '1: alertas dessa sala ligados; 0: desligados',
    },
    rows: ownRows('push_room_preferences'),
    deletion: 'deleted',
    erase: eraseOwn('push_room_preferences'),
  },
  alert_items: {
    titulo: 'Avisos',
    sobre: 'Os avisos de que um time seu entrou num grupo, listados em "Notificações" (os 30 mais novos).',
    campos: {
      ...USER_COLUMNS,
      id: 'número do aviso',
      kind: 'o tipo do aviso',
      body: 'o texto do aviso',
      url: 'o que um toque abre no app',
      pushed: '1: também saiu como alerta no aparelho; 0: só listado no app',
      created_at: 'quando (milissegundos desde 1970, UTC)',
    },
    rows: ownRows('alert_items'),
    deletion: 'deleted',
    erase: eraseOwn('alert_items'),
  },
  round_claims: {
    titulo: 'Alertas de rodada enviados',
    sobre: 'Que rodada de cada temporada já teve o alerta de fim enviado; não guarda nada de nenhum usuário.',
    campos: {},
    deletion: 'nothing of any user',
    erase: nothing,
  },
  round_results: {
    titulo: 'Resultados apurados dos grupos',
    sobre:
      'Cada categoria de prêmio encerrada de cada grupo, apurada pelo servidor quando a rodada fechou; não guarda nada de nenhum usuário (os ganhadores estão na seção seguinte).',
    campos: {},
    deletion: "the group's: it names no account",
    erase: nothing,
  },
  round_result_winners: {
    titulo: 'Prêmios apurados do seu time',
    sobre: 'Cada prêmio que o seu time ganhou num grupo, como o servidor o apurou quando a rodada fechou.',
    campos: {
      grupo_id: 'número do grupo',
      temporada: 'o ano da temporada',
      categoria: 'a categoria do prêmio (número da rodada, mês, turno1, turno2, geral ou mitador)',
      posicao: 'a colocação',
      time: 'número do time do jogo',
      nome: 'o nome do time',
      pessoa: 'o nome do dono do time no jogo',
      escudo: 'endereço do escudo do time',
      pontos: 'os pontos do time na categoria',
      premio: 'o valor, em centavos',
    },
    // Found by the currently claimed team, as in prize_payouts, and empty without one.
    rows: async (db, who) =>
      who.time
        ? db.selectFrom('round_result_winners').selectAll().where('time', '=', who.time).execute()
        : [],
    deletion:
      'kept: the group\'s prizes; they name a team, and its person shows "Conta excluída" unless another account claims the same team (as the roster does)',
    // Makes the same decision as the roster rule, from the same query in the same transaction, so
    // a group does not show the person as deleted in one place and present in the other. It
    // depends on the users rule having run first for the same reason.
    erase: async (tx, who) => {
      // If the team is still claimed by a second account, the name on its prizes is left as it is.
      if (!who.time || (await claimedByAnother(tx, who.time))) return;
      // Only the person's name is replaced, in all groups and seasons of the team. The team's
      // name, crest, points and prize amount are the group's result and stay.
      await tx
        .updateTable('round_result_winners')
        .set({ pessoa: DELETED_ACCOUNT_NAME })
        .where('time', '=', who.time)
        .execute();
    },
  },
  seasons: {
    titulo: 'Temporadas dos grupos em que você foi campeão',
    sobre: 'Cada temporada guardada no histórico de um grupo em que você foi o campeão.',
    campos: {
      grupo_id: 'número do grupo',
      temporada: 'o ano da temporada',
      origem: 'app: guardada no fim da rodada 38; manual: informada pelo organizador',
      properties: 'a configuração do grupo naquela temporada',
      campeao_time: 'o time campeão',
      campeao_pessoa: 'quem foi o campeão (você)',
      kept_at: 'quando foi guardada',
      renewed_at: 'quando o organizador começou a temporada seguinte',
    },
    // The champion is one text value here, not a login and user_id pair, so the account is first
    // put into that form by accountKey. The erase rule below compares with the same key; if the
    // stored form and accountKey ever differed, both would silently find nothing.
    rows: (db, who) =>
      db.selectFrom('seasons').selectAll().where('campeao_pessoa', '=', accountKey(who)).execute(),
    deletion: 'kept: the group\'s history; the champion becomes "Conta excluída"',
    // The season itself stays for the group; only the reference to its champion is exchanged.
    erase: async (tx, who) => {
      // Writes erasedKey whole, while season_teams and season_prizes store the pair that
      // erasedAccount makes of it. Someone who won three seasons gets the same key in all three,
      // so they still count as one person's titles.
      await tx
        .updateTable('seasons')
        .set({ campeao_pessoa: who.erasedKey })
        .where('campeao_pessoa', '=', accountKey(who))
        .execute();
    },
  },
  season_teams: {
    titulo: 'Seus times nas temporadas guardadas',
    sobre:
      'O seu time em cada temporada guardada no histórico de um grupo: pontos por rodada, colocação e pagamento.',
    campos: {
      grupo_id: 'número do grupo',
      temporada: 'o ano da temporada',
      time: 'número do time do jogo',
      nome: 'o nome do time naquela temporada',
      nome_quendo: 'o nome do dono do time no jogo',
      ...USER_COLUMNS,
      pessoa: 'o seu nome naquela temporada',
      posicao: 'a colocação final no campeonato',
      total: 'os pontos da temporada',
      rodadas: 'os pontos de cada rodada, da 1 à 38',
      pago: '1: a inscrição estava paga',
    },
    rows: historyRows('season_teams'),
    deletion: 'kept: the group\'s history; the account is replaced by a mark shown as "Conta excluída"',
    erase: eraseFromHistory('season_teams'),
  },
  season_prizes: {
    titulo: 'Seus prêmios nas temporadas guardadas',
    sobre: 'Cada prêmio que você ganhou numa temporada guardada no histórico de um grupo.',
    campos: {
      grupo_id: 'número do grupo',
      temporada: 'o ano da temporada',
      seq: 'ordem do prêmio na temporada',
      categoria: 'a categoria do prêmio',
      posicao: 'a colocação',
      time: 'número do time do jogo',
      nome_time: 'o nome do time',
      ...USER_COLUMNS,
      pessoa: 'o seu nome naquela temporada',
      valor: 'o valor, em centavos',
      pontos: 'os pontos que ganharam o prêmio',
    },
    rows: historyRows('season_prizes'),
    deletion: 'kept: the group\'s history; the account is replaced by a mark shown as "Conta excluída"',
    erase: eraseFromHistory('season_prizes'),
  },
};
