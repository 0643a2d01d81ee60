// The server's reasons for refusing a message, as the person who wrote it reads them. The server
// words its reasons for logs and tools; the phone shows its own Portuguese text for each kind.

/** The reasons the chat server gives, each with what the screen says. */
const REASONS: [RegExp, string][] = [
  [/longer than/i, 'a mensagem é longa demais'],
  [/must not be empty/i, 'a mensagem está vazia'],
  [/control|NUL|character/i, 'a mensagem tem caracteres não permitidos'],
  [/only the members/i, 'você não participa desta sala'],
  [/own user/i, 'a mensagem não está em seu nome'],
  [/not a room/i, 'esta sala não existe'],
  [/session/i, 'sua sessão terminou; entre de novo'],
];

export const REFUSED_PREFIX = 'Não enviada';

/** What the screen shows under a refused message. */
export function refusalText(serverReason: unknown): string {
  const reason = typeof serverReason === 'string' ? serverReason : '';
  const found = REASONS.find(([pattern]) => pattern.test(reason));
  return `${REFUSED_PREFIX}: ${found ? found[1] : 'o servidor recusou a mensagem'}`;
}
