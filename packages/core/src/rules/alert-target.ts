/** The screen an alert's tap leads to, read from the app's address the alert carries. */
export type AlertTarget =
  { abrir: 'hub' } | { abrir: 'grupo'; grupo: string } | { abrir: 'sala'; sala: string };

const ROOM = /^(geral|grupo-[1-9]\d{0,14}|sala-[0-9A-Za-z]{16})$/;

/** `/?abrir=sala&sala=grupo-5`, `/?abrir=grupo&grupo=5`, `/?abrir=hub`; anything else is no target. */
export function alertTargetOf(path: string): AlertTarget | undefined {
  const params = queryOf(path);
  switch (params.get('abrir')) {
    case 'hub':
      return { abrir: 'hub' };
    case 'grupo': {
      const grupo = params.get('grupo') ?? '';
      return /^[1-9]\d{0,14}$/.test(grupo) ? { abrir: 'grupo', grupo } : undefined;
    }
    case 'sala': {
      const sala = params.get('sala') ?? '';
      return ROOM.test(sala) ? { abrir: 'sala', sala } : undefined;
    }
    default:
      return undefined;
  }
}

/** The query's names and values; values that are not valid percent-encoding are left out. */
function queryOf(path: string): Map<string, string> {
  const out = new Map<string, string>();
  const at = path.indexOf('?');
  if (at < 0) return out;
  for (const pair of path
    .slice(at + 1)
    .split('#')[0]
    ?.split('&') ?? []) {
    const [name = '', value = ''] = pair.split('=');
    try {
      out.set(decodeURIComponent(name), decodeURIComponent(value.replace(/\+/g, ' ')));
    } catch {}
  }
  return out;
}
