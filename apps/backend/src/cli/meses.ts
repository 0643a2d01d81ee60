// The season's month table, shown or replaced from the command line against the configured
// database (DATABASE_URL, or DATA_DIR / SQLITE_PATH):
//   npm run meses -w @vantero/backend -- show
//   npm run meses -w @vantero/backend -- set "Maio:1-6,Junho:7-10,..."
//   npm run meses -w @vantero/backend -- set --file months.json   ([{ "mes", "inicio", "fim" }, ...])
//   npm run meses -w @vantero/backend -- reset                    (back to the default season)
import fs from 'node:fs';
import { openDatabase } from '../db/database.ts';
import { DEFAULT_SEASON, listMonths, type MonthRow, monthTableProblem, replaceMonths } from '../db/meses.ts';
import { readSettings } from '../settings.ts';

const USAGE = 'usage: meses show | set "Mes:inicio-fim,..." | set --file table.json | reset';

export function parseMonthList(text: string): MonthRow[] {
  return text
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => {
      const m = /^(.+?)\s*:\s*(\d+)\s*-\s*(\d+)$/.exec(part);
      if (!m) throw new Error(`"${part}" is not written as Mes:inicio-fim`);
      return { mes: m[1] as string, inicio: Number(m[2]), fim: Number(m[3]) };
    });
}

function parseMonthFile(file: string): MonthRow[] {
  const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (!Array.isArray(parsed)) throw new Error(`${file} must hold a JSON array of { mes, inicio, fim }`);
  return parsed.map((m: { mes?: unknown; inicio?: unknown; fim?: unknown }) => ({
    mes: String(m?.mes ?? ''),
    inicio: Number(m?.inicio),
    fim: Number(m?.fim),
  }));
}

async function main(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  let months: MonthRow[] | undefined;
  if (command === 'set') {
    months = rest[0] === '--file' && rest[1] ? parseMonthFile(rest[1]) : parseMonthList(rest.join(' '));
    if (months.length === 0) throw new Error('the table needs at least one month');
  } else if (command === 'reset') {
    months = DEFAULT_SEASON.map((m) => ({ ...m }));
  } else if (command !== 'show') {
    console.error(USAGE);
    return 2;
  }
  if (months) {
    const problem = monthTableProblem(months);
    if (problem) throw new Error(problem);
  }

  const settings = readSettings();
  const database = await openDatabase({ databaseUrl: settings.databaseUrl, sqlitePath: settings.sqlitePath });
  try {
    if (months) await replaceMonths(database.db, months);
    for (const m of await listMonths(database.db)) console.log(`${m.mes}\t${m.inicio}-${m.fim}`);
  } finally {
    await database.close();
  }
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`meses: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
