// The static Pix code ("copia e cola", and what its QR image holds): EMV fields of two-digit id,
// two-digit length and value, in the order the central bank's rules set, closed by a CRC16 of the
// whole text including the CRC field's own id and length.
import { PIX_CITY_MAX, PIX_NAME_MAX, pixText } from '@vantero/protocol';

export interface PixCodeInput {
  /** The receiver's key, already checked and written as its type's rules say (checkPixKey). */
  key: string;
  name: string;
  city: string;
  /** In cents; none or 0 leaves the amount to the payer. */
  amountCents?: number;
  /** Up to 25 letters and digits; none gives "***" (no identifier). */
  txid?: string;
}

/** The text's UTF-8 bytes (the core has no DOM encoder). */
function utf8(text: string): number[] {
  const out: number[] = [];
  for (const ch of text) {
    const c = ch.codePointAt(0) ?? 0;
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
  }
  return out;
}

/** CRC-16/CCITT-FALSE: polynomial 0x1021, initial 0xFFFF, no reflection, no final xor. */
export function crc16(text: string): number {
  let crc = 0xffff;
  for (const byte of utf8(text)) {
    crc ^= byte << 8;
    for (let bit = 0; bit < 8; bit++) {
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
    }
  }
  return crc;
}

/** One field: id, length in two digits, value. */
export function emvField(id: string, value: string): string {
  const length = utf8(value).length;
  if (length > 99) throw new RangeError(`field ${id} is longer than 99 characters`);
  return `${id}${String(length).padStart(2, '0')}${value}`;
}

/** Appends the CRC field to the fields before it. */
export function withCrc(body: string): string {
  const head = `${body}6304`;
  return head + crc16(head).toString(16).toUpperCase().padStart(4, '0');
}

/** A txid for one member's fee: letters and digits only, at most 25. */
export function pixTxid(...parts: readonly (string | number)[]): string {
  return parts
    .map(String)
    .join('')
    .replace(/[^A-Za-z0-9]/g, '')
    .slice(0, 25);
}

export function amountText(cents: number): string {
  if (!Number.isSafeInteger(cents) || cents < 0) throw new RangeError('the amount must be whole cents');
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}

export function pixCode(input: PixCodeInput): string {
  const name = pixText(input.name, PIX_NAME_MAX);
  const city = pixText(input.city, PIX_CITY_MAX);
  if (name === '' || city === '') throw new RangeError('the receiver needs a name and a city');
  const txid = input.txid ? pixTxid(input.txid) : '';
  const cents = input.amountCents ?? 0;
  return withCrc(
    emvField('00', '01') +
      emvField('26', emvField('00', 'br.gov.bcb.pix') + emvField('01', input.key)) +
      emvField('52', '0000') +
      emvField('53', '986') +
      (cents > 0 ? emvField('54', amountText(cents)) : '') +
      emvField('58', 'BR') +
      emvField('59', name) +
      emvField('60', city) +
      emvField('62', emvField('05', txid || '***')),
  );
}
