// A Pix key of each type, checked and written as the banks register it. The owner picks the type:
// the digits alone cannot tell a phone from a CPF (11912345684 is both).

export const PIX_KEY_TYPES = ['cpf', 'cnpj', 'email', 'telefone', 'aleatoria'] as const;
export type PixKeyType = (typeof PIX_KEY_TYPES)[number];

/** What each type is called on screen. */
export const PIX_KEY_TYPE_NAMES: Record<PixKeyType, string> = {
  cpf: 'CPF',
  cnpj: 'CNPJ',
  email: 'E-mail',
  telefone: 'Telefone',
  aleatoria: 'Chave aleatória',
};

export type PixKeyCheck = { ok: true; key: string } | { ok: false; error: string };

const digitsOf = (text: string) => text.replace(/[\s.\-/()]/g, '');

/** Modulus-11 check digit over the digits with the weights given, as CPF and CNPJ use it. */
function checkDigit(digits: string, weights: readonly number[]): number {
  let sum = 0;
  for (let i = 0; i < weights.length; i++) sum += Number(digits[i]) * (weights[i] ?? 0);
  const rest = sum % 11;
  return rest < 2 ? 0 : 11 - rest;
}

export function isCpf(digits: string): boolean {
  if (!/^\d{11}$/.test(digits) || /^(\d)\1{10}$/.test(digits)) return false;
  const first = checkDigit(digits, [10, 9, 8, 7, 6, 5, 4, 3, 2]);
  const second = checkDigit(digits, [11, 10, 9, 8, 7, 6, 5, 4, 3, 2]);
  return Number(digits[9]) === first && Number(digits[10]) === second;
}

export function isCnpj(digits: string): boolean {
  if (!/^\d{14}$/.test(digits) || /^(\d)\1{13}$/.test(digits)) return false;
  const first = checkDigit(digits, [5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2]);
  const second = checkDigit(digits, [6, 5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2]);
  return Number(digits[12]) === first && Number(digits[13]) === second;
}

/** A Brazilian mobile or landline number with its area code, as +55DDNNNNNNNN(N). */
function phoneKey(text: string): string | undefined {
  let digits = digitsOf(text.replace(/^\+/, ''));
  if (!/^\d+$/.test(digits)) return undefined;
  if (digits.length >= 12 && digits.startsWith('55')) digits = digits.slice(2);
  // Area codes run 11–99 with no zero; mobiles have nine digits starting with 9, landlines eight starting 2–5.
  if (!/^[1-9][1-9](9\d{8}|[2-5]\d{7})$/.test(digits)) return undefined;
  return `+55${digits}`;
}

// The key travels inside a field of at most 99 characters beside the 18 of its header.
const EMAIL =
  /^[A-Za-z0-9.!#$%&'+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The key as the type's rules write it, or why it is not one. */
export function checkPixKey(type: PixKeyType, input: string): PixKeyCheck {
  const text = input.trim();
  switch (type) {
    case 'cpf': {
      const digits = digitsOf(text);
      return isCpf(digits) ? { ok: true, key: digits } : { ok: false, error: 'CPF inválido' };
    }
    case 'cnpj': {
      const digits = digitsOf(text);
      return isCnpj(digits) ? { ok: true, key: digits } : { ok: false, error: 'CNPJ inválido' };
    }
    case 'telefone': {
      const key = phoneKey(text);
      return key ? { ok: true, key } : { ok: false, error: 'Telefone inválido: use o DDD e o número' };
    }
    case 'email': {
      const key = text.toLowerCase();
      return key.length <= 77 && EMAIL.test(key)
        ? { ok: true, key }
        : { ok: false, error: 'E-mail inválido' };
    }
    case 'aleatoria': {
      const key = text.toLowerCase();
      return UUID.test(key) ? { ok: true, key } : { ok: false, error: 'Chave aleatória inválida' };
    }
  }
}

export const isPixKeyType = (value: unknown): value is PixKeyType =>
  typeof value === 'string' && (PIX_KEY_TYPES as readonly string[]).includes(value);

/**
 * A name or city as the Pix code carries it: no accents (marks stripped after NFD), upper case,
 * only letters, digits and plain spaces, cut to `max` characters.
 */
export function pixText(text: string, max: number): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toUpperCase()
    .replace(/[^A-Z0-9 ]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, max)
    .trim();
}

/** The receiver's name and city limits of the code. */
export const PIX_NAME_MAX = 25;
export const PIX_CITY_MAX = 15;
