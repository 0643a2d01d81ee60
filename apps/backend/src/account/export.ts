// Everything kept about an account, as one JSON document the user downloads: one section per table
// that holds something of his (tables.ts), the chat's sections, and the groups he takes part in, each
// section saying what it is and what its fields mean.
import type { AppContext } from '../context.ts';
import type { Account } from '../db/schema.ts';
import { findUser } from '../db/users.ts';
import type { ChatLink } from './chat-link.ts';
import { ACCOUNT_TABLES, type Who } from './tables.ts';

export interface ExportSection {
  /** Where the rows are kept: a table of the backend, or `chat.{table}` of the chat server. */
  tabela: string;
  titulo: string;
  sobre: string;
  campos: Record<string, string>;
  linhas: Array<Record<string, unknown>>;
}

export interface AccountExport {
  sobre: string;
  geradoEm: string;
  conta: { login: string; userID: string };
  secoes: ExportSection[];
  gruposDeQueVoceParticipa: Array<Record<string, unknown>>;
}

const ABOUT =
  'Tudo o que o Vantero TOP guarda sobre você, em seções. Cada seção diz de onde vem (tabela), o que é (sobre), o que significa cada campo (campos) e traz as linhas guardadas. Datas são milissegundos desde 1º de janeiro de 1970 (UTC).';

/** Numbers that PostgreSQL hands back as text read as numbers, as SQLite gives them. */
function plain(row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row)) {
    out[k] =
      typeof v === 'string' &&
      /^(id|grupo_id|seq|created_at|expires_at|joined_at|at|opened_at)$/.test(k) &&
      /^\d{1,15}$/.test(v)
        ? Number(v)
        : v;
  }
  return out;
}

export async function exportAccount(
  ctx: AppContext,
  chat: ChatLink,
  account: Account,
): Promise<AccountExport> {
  const { db } = ctx.database;
  const user = await findUser(db, account);
  const who: Who = { ...account, time: user?.time ?? null, erasedKey: '' };
  const secoes: ExportSection[] = [];
  for (const [tabela, rule] of Object.entries(ACCOUNT_TABLES)) {
    if (!rule.rows) continue;
    const linhas = (await rule.rows(db, who)).map(plain);
    secoes.push({ tabela, titulo: rule.titulo, sobre: rule.sobre, campos: rule.campos, linhas });
  }
  const kept = await chat.export(`${account.login}:${account.userId}`);
  secoes.push(
    {
      tabela: 'chat.messages',
      titulo: 'Mensagens do bate-papo',
      sobre: 'As mensagens que você escreveu, em todas as salas.',
      campos: {
        id: 'número da mensagem',
        room_id: 'a sala ("geral", "grupo-{número do grupo}" ou uma sala criada por você)',
        user_name: 'o nome com que apareceu',
        message: 'o texto',
        time_stamp: 'quando você escreveu, pelo relógio do aparelho',
        received_at: 'quando o servidor recebeu',
      },
      linhas: kept.messages,
    },
    {
      tabela: 'chat.rooms',
      titulo: 'Salas que você criou no bate-papo',
      sobre: 'As salas criadas por você; só você as vê.',
      campos: {
        id: 'número da sala',
        name: 'nome da sala',
        owner_name: 'seu nome nela',
        created_at: 'quando foi criada',
      },
      linhas: kept.rooms,
    },
  );
  return {
    sobre: ABOUT,
    geradoEm: new Date().toISOString(),
    conta: { login: account.login, userID: account.userId },
    secoes,
    gruposDeQueVoceParticipa: await joinedGroups(db, who),
  };
}

/** The groups whose roster holds his team or whose room he was let in to, with his team's payment. */
async function joinedGroups(db: AppContext['database']['db'], who: Who) {
  const rows = await db
    .selectFrom('grupos as g')
    .leftJoin('users as o', (j) =>
      j.onRef('o.login', '=', 'g.owner_login').onRef('o.user_id', '=', 'g.owner_id'),
    )
    .leftJoin('roster as r', (j) => j.onRef('r.grupo_id', '=', 'g.id').on('r.time', '=', who.time ?? ''))
    .select(['g.id', 'g.properties', 'o.nome as dono', 'r.status', 'r.time'])
    .where((eb) =>
      eb.or([
        eb('r.time', 'is not', null),
        eb.exists(
          eb
            .selectFrom('chat_members as m')
            .select('m.grupo_id')
            .whereRef('m.grupo_id', '=', 'g.id')
            .where('m.login', '=', who.login)
            .where('m.user_id', '=', who.userId),
        ),
      ]),
    )
    .orderBy('g.id')
    .execute();
  return rows.map((r) => {
    let nome = '';
    try {
      const parsed = JSON.parse(r.properties) as { nome?: unknown };
      if (typeof parsed.nome === 'string') nome = parsed.nome;
    } catch {}
    return {
      grupoID: Number(r.id),
      nome,
      dono: r.dono ?? '',
      seuTime: r.time === null ? null : Number(r.time),
      pagamento:
        r.status === null ? 'seu time não está na lista' : Number(r.status) === 1 ? 'pago' : 'pendente',
    };
  });
}
