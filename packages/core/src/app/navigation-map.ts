import type { NavParams, StateName } from '../ports/navigator.ts';

export type { StateName };

/**
 * How a state's title is found: a fixed text, or a text field of one of its parameters (for example
 * the `nome` of the group's `properties`), read along `path`.
 */
export type TitleSource = string | { param: string; path: readonly string[] };

export interface NavState {
  name: StateName;
  /** The full path shown in the address bar; parameters never travel in it. */
  path: string;
  /** The named parameters the state receives, in memory. */
  params: readonly string[];
  title: TitleSource;
  /** Kept alive while in history (shown again unchanged), or built anew on every entry. */
  retained: boolean;
  /** Shown inside the app frame (header bar, side menu, banner band). */
  inFrame: boolean;
  /** False for states registered under a parent that does not exist: no navigation reaches them. */
  reachable: boolean;
}

/** The frame's own path: every state of the frame lives under it. */
export const FRAME_PATH = '/app';
/** Where every path that matches no state leads, and where the app opens. */
export const FALLBACK_STATE: StateName = 'app.login';
export const FALLBACK_PATH = '/app/login';

function frame(
  name: StateName,
  path: string,
  params: readonly string[],
  title: TitleSource,
  retained: boolean,
): NavState {
  return { name, path: FRAME_PATH + path, params, title, retained, inFrame: true, reachable: true };
}

function chat(name: StateName, path: string, title: TitleSource, reachable = true): NavState {
  return { name, path, params: [], title, retained: false, inFrame: false, reachable };
}

/** Every navigation state of the app, in one table. */
export const NAV_STATES: readonly NavState[] = [
  frame('app.login', '/login', [], 'Login', true),
  frame('app.profile', '/profile', ['user'], 'Profile', true),
  frame('app.friends', '/friends', ['grupo', 'user'], { param: 'grupo', path: ['properties', 'nome'] }, true),
  frame('app.premiados', '/premiados', ['ranking'], { param: 'ranking', path: ['tipo'] }, false),
  frame('app.premiacao', '/premiacao', ['grupo', 'user'], { param: 'grupo', path: ['nome'] }, false),
  frame('app.destaques', '/destaques', ['user'], 'Rodada', false),
  frame('app.escalados', '/escalados', ['user'], 'Destaques', false),
  frame('app.parciais', '/parciais', ['user'], 'Parciais Jogadores', false),
  frame('app.evolucao', '/evolucao', ['time'], 'Evolução', false),
  frame('app.dicas', '/dicas', ['user'], 'Dicas', true),
  frame('app.activity', '/activity', [], 'Activity', true),
  frame('app.gallery', '/gallery', [], 'Gallery', true),
  // A group's invite link, /app/convite/{code}: opened at start it waits for the sign-in (invite-link.ts).
  frame('app.convite', '/convite', ['codigo', 'user'], 'Convite', false),
  frame('app.notificacoes', '/notificacoes', [], 'Notificações', false),
  frame('app.excluirconta', '/excluir-conta', [], 'Excluir minha conta', false),
  // Reachable before the sign-in too, and by its address.
  frame('app.privacidade', '/privacidade', [], 'Privacidade', false),
  // A group's seasons kept, from the group screen's menu.
  frame('app.historico', '/historico', ['grupo', 'user'], 'Histórico', false),
  // The chat's states: outside the frame, none retained; their titles are drawn in no bar.
  chat('startchat', '/startchat', 'Bate Papo'),
  chat('createroom', '/createroom', 'Enter Room - {currentUser}'),
  chat('room', '/room', 'Room'),
  // Registered under a parent `tab` that does not exist, so nothing reaches them.
  chat('tab.addmember', '/addmember', 'Add New Member', false),
  chat('tab.viewmembers', '/viewmembers', 'Members - {group_name}', false),
];

const BY_NAME = new Map<string, NavState>(NAV_STATES.map((s) => [s.name, s]));

export function findState(name: string): NavState | undefined {
  return BY_NAME.get(name);
}

/** Whether a text names a state (for names that come from outside the code, such as history). */
export function isStateName(name: string): name is StateName {
  return BY_NAME.has(name);
}

/** The state that a path opens; undefined means the fallback applies. */
export function stateForPath(path: string): NavState | undefined {
  const clean = path.replace(/[?#].*$/, '').replace(/\/+$/, '') || '/';
  // The invite's path carries its code: `/app/convite/{code}`.
  if (clean.startsWith(`${FRAME_PATH}/convite/`)) return BY_NAME.get('app.convite');
  return NAV_STATES.find((s) => s.reachable && s.path === clean);
}

/**
 * The parameters a screen receives: every declared parameter, an empty record when the caller did not
 * pass it. Records are passed by reference, never copied.
 */
export function screenParams(state: NavState, passed: NavParams = {}): NavParams {
  const params: NavParams = { ...passed };
  for (const name of state.params) {
    const value = passed[name];
    params[name] = value === undefined || value === null ? {} : value;
  }
  return params;
}

/** The title a state shows with these parameters; a missing dynamic title reads as empty. */
export function stateTitle(state: NavState, params: NavParams): string {
  const source = state.title;
  if (typeof source === 'string') return source;
  let value: unknown = params[source.param];
  for (const key of source.path) {
    value = value && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
  }
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/**
 * Whether an address typed or reloaded at start may open this state directly. Parameters live in
 * memory only, so a state that needs them (or the chat, which needs its context) opens the fallback.
 */
export function opensAtStart(state: NavState): boolean {
  return state.reachable && state.inFrame && state.params.length === 0;
}
