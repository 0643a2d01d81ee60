// Reading and checking form fields. Every field arrives as text (a repeated field is refused); a
// field that is absent counts as empty, as the app sends absent values empty.
import { PRIZE_TABLE_KEYS } from '@vantero/group';
import { badRequest } from './http-error.ts';

export type Form = Record<string, unknown>;

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for
const CONTROL = /[\u0000-\u001f\u007f]/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: as above, less the whitespace JSON may hold
const CONTROL_BUT_WHITESPACE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

export function textField(
  form: Form,
  name: string,
  max: number,
  options: { required?: boolean; whitespace?: boolean } = {},
): string {
  const value = form[name] ?? '';
  if (typeof value !== 'string') throw badRequest(`${name} must be given once, as text`);
  if (value.length > max) throw badRequest(`${name} is longer than ${max} characters`);
  if ((options.whitespace ? CONTROL_BUT_WHITESPACE : CONTROL).test(value)) {
    throw badRequest(`${name} holds control characters`);
  }
  if (options.required && value === '') throw badRequest(`${name} is required`);
  return value;
}

/** A whole number in decimal digits (game team and group ids), normalised without leading zeros. */
export function idField(
  form: Form,
  name: string,
  options: { required?: boolean } = { required: true },
): string {
  const value = textField(form, name, 15, options).trim();
  if (value === '') return '';
  if (!/^\d{1,15}$/.test(value)) throw badRequest(`${name} must be a whole number in decimal digits`);
  return String(Number(value));
}

export function oneOf<T extends string>(
  form: Form,
  name: string,
  allowed: readonly T[],
  required = true,
): T | '' {
  const value = textField(form, name, 20);
  if (value === '' && !required) return '';
  if (!(allowed as readonly string[]).includes(value))
    throw badRequest(`${name} must be one of ${allowed.join(', ')}`);
  return value as T;
}

/** A picture address: empty, or http(s). */
export function pictureField(form: Form, name: string): string {
  const value = textField(form, name, 2048).trim();
  if (value === '') return '';
  try {
    const u = new URL(value);
    if (u.protocol === 'http:' || u.protocol === 'https:') return value;
  } catch {}
  throw badRequest(`${name} must be an http(s) address`);
}

export function emailField(form: Form, name: string): string {
  const value = textField(form, name, 254).trim();
  if (value !== '' && !/^[^\s@]+@[^\s@]+$/.test(value)) throw badRequest(`${name} is not an email address`);
  return value;
}

export const MAX_PROPERTIES = 16_384;

const PLACE = /^(10|[1-9])$/;

/**
 * Why a group's settings record cannot be stored, or undefined when it can. Every member the app
 * reads must have the shape it reads: texts for the name and the value (the value may be a whole
 * number too), a boolean switch, 1 to 10 places (a number or its text), and prize tables of places
 * "1" to "10" holding texts. Members the app does not read are kept as they are.
 */
export function propertiesProblem(record: Record<string, unknown>): string | undefined {
  const { nome, valor, usePerc, premionumber } = record;
  if (nome !== undefined && typeof nome !== 'string') return 'nome must be text';
  if (
    valor !== undefined &&
    typeof valor !== 'string' &&
    !(Number.isSafeInteger(valor) && Number(valor) >= 0)
  ) {
    return 'valor must be text';
  }
  if (usePerc !== undefined && typeof usePerc !== 'boolean') return 'usePerc must be true or false';
  if (premionumber !== undefined) {
    const places =
      typeof premionumber === 'string' && /^\s*\d{1,2}\s*$/.test(premionumber)
        ? Number(premionumber)
        : premionumber;
    if (!Number.isInteger(places) || Number(places) < 1 || Number(places) > 10) {
      return 'premionumber must be a whole number from 1 to 10';
    }
  }
  for (const name of PRIZE_TABLE_KEYS) {
    const table = record[name];
    if (table === undefined) continue;
    if (table === null || typeof table !== 'object' || Array.isArray(table))
      return `${name} must be an object`;
    for (const [place, prize] of Object.entries(table)) {
      if (!PLACE.test(place)) return `${name} has a place "${place}"; places are "1" to "10"`;
      if (typeof prize !== 'string') return `${name} place ${place} must be text`;
    }
  }
  return undefined;
}

/** The group's settings: the JSON text of an object of the right shape, kept exactly as sent. */
export function propertiesField(form: Form): string {
  const value = textField(form, 'properties', MAX_PROPERTIES, { required: true, whitespace: true });
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw badRequest('properties must be JSON text');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw badRequest('properties must be a JSON object');
  }
  const problem = propertiesProblem(parsed as Record<string, unknown>);
  if (problem) throw badRequest(`properties: ${problem}`);
  return value;
}
