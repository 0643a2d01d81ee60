// What each alert says. Pure: the same inputs always give the same text.

/** The longest chat alert; the message's text is cut to fit it. */
export const CHAT_TEXT_MAX = 140;

const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();

/** "{sala}: {autor}: {texto…}", the text cut (with "…") so the whole fits CHAT_TEXT_MAX. */
export function chatMessageText(sala: string, autor: string, texto: string): string {
  const head = `${oneLine(sala)}: ${oneLine(autor)}: `;
  const body = oneLine(texto);
  const room = Math.max(CHAT_TEXT_MAX - head.length, 1);
  if (body.length <= room) return head + body;
  // Cut on whole code points, so an emoji is never split in half.
  const points = [...body];
  return `${head}${points
    .slice(0, Math.max(room - 1, 0))
    .join('')
    .trimEnd()}…`;
}

/** Several messages of one room since its last alert. */
export const chatCountText = (sala: string, n: number) => `${oneLine(sala)}: ${n} novas mensagens`;

export const roundEndText = (rodada: number) =>
  `Rodada ${rodada} encerrada — veja os ganhadores no Vantero TOP`;

export const addedToGroupText = (time: string, grupo: string) => `Seu time ${time} entrou no grupo ${grupo}`;

/** The title every alert carries. */
export const ALERT_TITLE = 'Vantero TOP';
