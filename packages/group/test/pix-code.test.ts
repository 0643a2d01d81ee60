/*
 * Checks the Pix copy-and-paste code from its smallest parts up: the checksum, a single field, the
 * whole code, then the keys that go into it. A field is a two-digit id, a two-digit length and a
 * value, and some values are made of fields themselves, so one wrong length shifts everything
 * after it. checkPixKey returns either a normalised key or an error text, depending on the key
 * type it is given.
 */
import { checkPixKey, type PixKeyType, pixText } from '@vantero/protocol';
import { describe, expect, it } from 'vitest';
import { crc16, emvField, pixCode, withCrc } from '../src/rules/pix-code.ts';

// The central bank manual's static example (random key, no amount, no txid), written out whole.
const MANUAL_EXAMPLE =
  '00020126580014br.gov.bcb.pix0136123e4567-e12b-12d1-a456-4266554400005204000053039865802BR5913Fulano de Tal6008BRASILIA62070503***63041D3D';

describe('the code', () => {
  it('closes with the CRC-16/CCITT-FALSE of everything before it, "6304" included', () => {
    // The algorithm's published check value.
    expect(crc16('123456789')).toBe(0x29b1);
    // The slice takes off "6304" and the four hex digits; withCrc has to put both back.
    expect(withCrc(MANUAL_EXAMPLE.slice(0, -8))).toBe(MANUAL_EXAMPLE);
    expect(emvField('59', 'Fulano de Tal')).toBe('5913Fulano de Tal');
  });

  it('writes every field in order, the amount with two decimals, name and city plain', () => {
    // Name and city are longer than their fields allow: without accents they are cut to 25 and 15
    // characters. Field 26 below is 36 long because it holds two inner fields of 18 each.
    const code = pixCode({
      key: '+5511912345678',
      name: 'João Conceição da Silva Gonçalves',
      city: 'São José dos Campos',
      amountCents: 10000,
      txid: 'G12T4567',
    });
    // Built by hand, field by field: id, two-digit length, value.
    const body =
      '000201' +
      '2636' +
      '0014br.gov.bcb.pix' +
      '0114+5511912345678' +
      '52040000' +
      '5303986' +
      '5406100.00' +
      '5802BR' +
      '5925JOAO CONCEICAO DA SILVA G' +
      '6015SAO JOSE DOS CA' +
      '6212' +
      '0508G12T4567' +
      '6304';
    expect(code.slice(0, -4)).toBe(body);
    // Without the padding, a checksum below 0x1000 would come out shorter than four digits.
    expect(code.slice(-4)).toBe(crc16(body).toString(16).toUpperCase().padStart(4, '0'));
  });

  it.each([
    [1, '0.01'],
    [5, '0.05'],
    [123456, '1234.56'],
  ])('%i cents read %s', (cents, text) => {
    const code = pixCode({ key: 'a@b.co', name: 'A', city: 'B', amountCents: cents });
    // Having 5802BR right behind pins where the amount ends; 123456 cents give 54071234.565802BR.
    expect(code).toContain(`54${String(text.length).padStart(2, '0')}${text}5802BR`);
  });

  it('leaves the amount out at zero, puts "***" without a txid, and keeps only letters and digits of one', () => {
    const bare = pixCode({ key: 'a@b.co', name: 'A', city: 'B' });
    expect(bare).not.toContain('5802BR54');
    expect(bare).not.toMatch(/54\d\d\d+\.\d\d/);
    expect(bare).toContain('62070503***6304');
    // g-1_t*2 becomes g1t2, four characters with their case kept; the 40 characters below are cut
    // to 25.
    expect(pixCode({ key: 'a@b.co', name: 'A', city: 'B', txid: 'g-1_t*2' })).toContain('62080504g1t26304');
    expect(pixCode({ key: 'a@b.co', name: 'A', city: 'B', txid: 'X'.repeat(40) })).toContain(
      `62290525${'X'.repeat(25)}6304`,
    );
  });

  it('refuses what cannot be encoded', () => {
    expect(() => pixCode({ key: 'a@b.co', name: '  ', city: 'B' })).toThrow(RangeError);
    expect(() => pixCode({ key: 'a@b.co', name: 'A', city: 'B', amountCents: 1.5 })).toThrow(RangeError);
    // A key of 78 characters would make field 26 100 long (18 + 4 + 78), which two length digits
    // cannot express.
    expect(() => pixCode({ key: 'x'.repeat(78), name: 'A', city: 'B' })).toThrow(RangeError);
  });

  it('carries no character a chat app turns into formatting', () => {
    // The run "_*" turns into one space, and nothing is left of the marks at the end.
    expect(pixText('Ana_*Bia*~', 25)).toBe('ANA BIA');
  });
});

describe('keys by type', () => {
  // 11111111111 satisfies both check digits, so repeated digits need a refusal of their own. A
  // phone number needs its area code and gets +55 unless 55 is already there. The long email has
  // 80 characters and fails by its length.
  it.each<[PixKeyType, string, string | null]>([
    ['cpf', '529.982.247-25', '52998224725'],
    ['cpf', '52998224724', null],
    ['cpf', '11111111111', null],
    ['cnpj', '11.222.333/0001-81', '11222333000181'],
    ['cnpj', '11222333000180', null],
    ['telefone', '(11) 91234-5684', '+5511912345684'],
    ['telefone', '+55 21 3456-7890', '+552134567890'],
    ['telefone', '5511912345684', '+5511912345684'],
    ['telefone', '912345684', null],
    ['telefone', '01912345684', null],
    ['email', ' Ana.Bia@Exemplo.com.br ', 'ana.bia@exemplo.com.br'],
    ['email', 'ana@', null],
    ['email', `${'a'.repeat(70)}@ex.com.br`, null],
    ['aleatoria', '123E4567-E12B-12D1-A456-426655440000', '123e4567-e12b-12d1-a456-426655440000'],
    ['aleatoria', '123e4567e12b12d1a456426655440000', null],
  ])('%s %s', (type, input, key) => {
    const check = checkPixKey(type, input);
    expect(check.ok ? check.key : null).toBe(key);
    if (!check.ok) expect(check.error).toMatch(/inválid/);
  });

  it('reads the same digits by the type the owner chose', () => {
    expect(checkPixKey('telefone', '11912345684')).toEqual({ ok: true, key: '+5511912345684' });
    // These digits form a valid mobile number and a valid CPF, so nothing but the chosen type can
    // tell them apart.
    expect(checkPixKey('cpf', '11912345684').ok).toBe(isCpfDigits('11912345684'));
  });
});

// 119.123.456-84: its check digits, worked out by hand.
function isCpfDigits(d: string): boolean {
  // Weights run from 10 down to 2 over nine digits: the sum 168 leaves 3, so the digit is 11 - 3 =
  // 8.
  const w1 = [...d.slice(0, 9)].reduce((s, c, i) => s + Number(c) * (10 - i), 0) % 11;
  // Weights start at 11 and take in the first check digit: 216 leaves 7, so the digit is 4.
  const w2 = [...d.slice(0, 10)].reduce((s, c, i) => s + Number(c) * (11 - i), 0) % 11;
  return Number(d[9]) === (w1 < 2 ? 0 : 11 - w1) && Number(d[10]) === (w2 < 2 ? 0 : 11 - w2);
}
