// What each alert says. Pure: the same inputs always give the same text. Every text a user chose (a
// room's, a group's or a team's name, a writer's name, a message) is cut short: an alert shows the
// room, the writer and a cut of the text, never a stranger's paragraph.
import { isMonthName, money } from '@vantero/group';
import { accountTag } from '@vantero/protocol';

/** The longest chat alert; the message's text is cut to fit it. */
export const CHAT_TEXT_MAX = 140;
/** The longest name (room, group, team, writer) an alert carries. */
export const NAME_MAX = 40;

const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();

/** The text on one line, cut on whole code points (an emoji is never split) to `max`, with "…". */
export function cut(text: string, max: number): string {
  const points = [...oneLine(text)];
  if (points.length <= max) return points.join('');
  return `${points
    .slice(0, Math.max(max - 1, 0))
    .join('')
    .trimEnd()}…`;
}

/**
 * The writer as the alert names him: as the chat does, a name another account also uses gets the
 * short tag of the writer's account ("Ana #k3x9"), so nobody passes for someone else.
 */
export function writerName(name: string, account: string, shared: boolean): string {
  const short = cut(name, NAME_MAX);
  return shared ? `${short} #${accountTag(account)}` : short;
}

/** "{sala}: {autor}: {texto…}", the text cut (with "…") so the whole fits CHAT_TEXT_MAX. */
export function chatMessageText(sala: string, autor: string, texto: string): string {
  const head = `${cut(sala, NAME_MAX)}: ${oneLine(autor)}: `;
  return head + cut(texto, Math.max(CHAT_TEXT_MAX - [...head].length, 1));
}

/** Several messages of one room since its last alert. */
export const chatCountText = (sala: string, n: number) => `${cut(sala, NAME_MAX)}: ${n} novas mensagens`;

export const roundEndText = (rodada: number) =>
  `Rodada ${rodada} encerrada — veja os ganhadores no Vantero TOP`;

export const addedToGroupText = (time: string, grupo: string) =>
  `Seu time ${cut(time, NAME_MAX)} entrou no grupo ${cut(grupo, NAME_MAX)}`;

/**
 * "Você ganhou R$ 100,00 na Rodada 12 do Bolão da Firma": the money in Brazilian form, the category
 * as the app labels it, with its article ("na Rodada 12", "em Maio", "no Campeonato"), the group.
 */
export function prizeWonText(premio: string, tipo: string, grupo: string): string {
  const where = /^Rodada /.test(tipo) ? `na ${tipo}` : isMonthName(tipo) ? `em ${tipo}` : `no ${tipo}`;
  return `Você ganhou ${money(premio)} ${where} do ${cut(grupo, NAME_MAX)}`;
}

/** The title every alert carries. */
export const ALERT_TITLE = 'Vantero TOP';
