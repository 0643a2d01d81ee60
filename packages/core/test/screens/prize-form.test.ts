/*
 * Checks the rules of the group form and how a stored group record is read back. The form
 * functions share one plain record: the name and value setters write a trimmed text or delete the
 * member, canCreate judges the result, and propertiesText turns it into JSON. parseProperties
 * works in the other direction and drops members the form could not read, so its result passes
 * through propertiesText unchanged. The last test covers the controller, which takes its headings
 * from the group but edits a separate record.
 */
import { describe, expect, it } from 'vitest';
import { parseProperties } from '../../src/clients/backend-client.ts';
import type { GroupProperties } from '../../src/records/group.ts';
import { PremiacaoCtrl } from '../../src/screens/premiacao/premiacao-ctrl.ts';
import {
  canCreate,
  changeTec,
  PRIZE_SECTIONS,
  placesHeading,
  prizePlaceholder,
  prizeText,
  propertiesText,
  sectionHeading,
  setNome,
  setPrize,
  setValor,
} from '../../src/screens/premiacao/prize-form.ts';
import { testContext } from '../../src/testing/index.ts';

/** A record filled through the form's setters, as a user typing would. */
function typed(nome: string, valor: string): GroupProperties {
  // The setters leave premionumber alone, which is why each JSON expected in the table below also
  // holds 5.
  const record: GroupProperties = { premionumber: 5 };
  setNome(record, nome);
  setValor(record, valor);
  return record;
}

describe('name and value rules', () => {
  // After trimming, a value may hold digits only: ' 20 ' is kept as '20' and '0' counts, while
  // '20,5' or '2 0' leaves valor out. The two members are independent, so a bad value still lets
  // the good name reach the JSON, but canCreate needs both.
  it.each([
    ['Amigos', '20', true, { nome: 'Amigos', valor: '20' }],
    ['  Amigos ', ' 20 ', true, { nome: 'Amigos', valor: '20' }],
    ['Amigos', '0', true, { nome: 'Amigos', valor: '0' }],
    ['Amigos', '20,5', false, { nome: 'Amigos' }],
    ['Amigos', 'R$20', false, { nome: 'Amigos' }],
    ['Amigos', '2 0', false, { nome: 'Amigos' }],
    ['Amigos', '-20', false, { nome: 'Amigos' }],
    ['Amigos', '', false, { nome: 'Amigos' }],
    ['', '20', false, { valor: '20' }],
    ['   ', '20', false, { valor: '20' }],
  ])('name %j, value %j: Criar enabled %s, JSON holds %j', (nome, valor, enabled, stored) => {
    const record = typed(nome, valor);
    expect(canCreate(record)).toBe(enabled);
    expect(JSON.parse(propertiesText(record))).toEqual({ premionumber: 5, ...stored });
  });

  it('a value that becomes invalid removes the one typed before', () => {
    const record = typed('Amigos', '20');
    // The setter has to delete the old '20' here; keeping it would let a group be created with a
    // value the user no longer sees.
    setValor(record, '20,');
    expect(record).not.toHaveProperty('valor');
    setNome(record, '');
    expect(record).not.toHaveProperty('nome');
  });

  it('leaves out a broken member even when the record was filled by hand', () => {
    // This record bypasses the setters, so propertiesText must apply the same name and value rules
    // itself.
    const text = propertiesText({ nome: '  ', valor: '12.5', usePerc: true });
    expect(JSON.parse(text)).toEqual({ usePerc: true });
  });
});

describe('prize tables', () => {
  it('stores only the places typed into, trimmed; an emptied place keeps its key', () => {
    const record = typed('Amigos', '20');
    setPrize(record, 'premiorodada', 1, ' 50 ');
    setPrize(record, 'premiorodada', 2, '12,5');
    setPrize(record, 'premiogeral', 3, 'x');
    // Place 3 first holds 'x' and ends as an empty text under its key, unlike an emptied name,
    // which is deleted. Prize texts are also freer than valor: '12,5' is accepted above.
    setPrize(record, 'premiogeral', 3, '');
    expect(JSON.parse(propertiesText(record))).toEqual({
      nome: 'Amigos',
      valor: '20',
      premionumber: 5,
      premiorodada: { '1': '50', '2': '12,5' },
      premiogeral: { '3': '' },
    });
  });

  it('keeps texts of places above premionumber when the slider is lowered', () => {
    const record: GroupProperties = { premionumber: 7 };
    // Stores '10', '40' and '70'. Lowering premionumber to 3 only changes the rows that are drawn,
    // so places 4 and 7 are still there when it rises again.
    for (const n of [1, 4, 7]) setPrize(record, 'premiomes', n, `${n}0`);
    record.premionumber = 3;
    expect(changeTec(record.premionumber)).toEqual([[1, 2, 3]]);
    expect(JSON.parse(propertiesText(record)).premiomes).toEqual({ '1': '10', '4': '40', '7': '70' });
    record.premionumber = 7;
    expect(changeTec(record.premionumber)).toEqual([
      [1, 2, 3, 4, 5],
      [6, 7],
    ]);
  });
});

describe('changeTec', () => {
  // Rows break after five places and stop at ten, so 12 gives the same two rows as 10. A numeric
  // text works like the number, and anything that is not a number gives no rows.
  it.each([
    [1, [[1]]],
    [5, [[1, 2, 3, 4, 5]]],
    [
      '7',
      [
        [1, 2, 3, 4, 5],
        [6, 7],
      ],
    ],
    [
      10,
      [
        [1, 2, 3, 4, 5],
        [6, 7, 8, 9, 10],
      ],
    ],
    [
      12,
      [
        [1, 2, 3, 4, 5],
        [6, 7, 8, 9, 10],
      ],
    ],
    [undefined, []],
    ['', []],
    ['abc', []],
  ])('premionumber %j gives rows %j', (premionumber, rows) => {
    expect(changeTec(premionumber)).toEqual(rows);
  });
});

describe('units and headings', () => {
  it('follow the switch; anything but true reads as reais', () => {
    expect(sectionHeading('Premiação por Rodada', true)).toBe('Premiação por Rodada (%)');
    expect(prizePlaceholder(true)).toBe('(%)');
    // The text 'true' is in the list because only the boolean switches the unit to percent.
    for (const off of [false, undefined, 'true']) {
      expect(sectionHeading('Premiação Geral', off)).toBe('Premiação Geral (R$)');
      expect(prizePlaceholder(off)).toBe('(R$)');
    }
  });

  it('the places heading shows the number, or none when the record has none', () => {
    expect(placesHeading(5)).toBe('Premiar até o 5° colocado');
    expect(placesHeading('3')).toBe('Premiar até o 3° colocado');
    expect(placesHeading(undefined)).toBe('Premiar até o ° colocado');
  });
});

describe('a stored record of any shape', () => {
  it('reads without throwing, keeping each member only in the shape the form reads', () => {
    // Turning this object into a string throws a TypeError, since its toString is not a function.
    // Any reader that converts a member without checking its type would fail on it.
    const trap = { toString: 0 };
    const stored = JSON.stringify({
      nome: trap,
      valor: 20,
      usePerc: 'sim',
      premionumber: trap,
      premiorodada: { 1: trap, 2: '30', 3: 15, 11: '9', x: '1' },
      premiomes: [1, 2],
      premiogeral: 'muito',
      premiomit: null,
      tema: trap,
    });
    const record = parseProperties(stored);
    // The numbers 20 and 15 become texts. Place 1 goes because it holds an object, 11 because it
    // is above ten and x because it is no place; an array, a text or null in place of a table goes
    // entirely. The unrelated tema passes through as it is.
    expect(record).toEqual({ valor: '20', premiorodada: { 2: '30', 3: '15' }, tema: trap });
    // What the PREMIAÇÃO tab and the hub read of it.
    for (const { table } of PRIZE_SECTIONS) for (let n = 1; n <= 10; n++) prizeText(record, table, n);
    expect(prizeText(record, 'premiorodada', 2)).toBe('30');
    expect(placesHeading(record.premionumber)).toBe('Premiar até o ° colocado');
    expect(changeTec(record.premionumber)).toEqual([]);
    // The value survived reading, but the name did not, so creation stays disabled.
    expect(canCreate(record)).toBe(false);
    expect(JSON.parse(propertiesText(record))).toEqual(record);
    // Readers tolerate a record that was never read in, too.
    const raw = JSON.parse(stored) as GroupProperties;
    for (const { table } of PRIZE_SECTIONS) expect(typeof prizeText(raw, table, 1)).toBe('string');
    expect(placesHeading(raw.premionumber)).toBe('Premiar até o ° colocado');
    // JSON.parse makes __proto__ an ordinary own member. Assigning it onto another object would
    // set that object's prototype, and nome would then read as 'x'.
    expect(parseProperties('{"__proto__":{"nome":"x"}}').nome).toBeUndefined();
  });
});

describe('PremiacaoCtrl', () => {
  it('takes title, switch and rows from the record but edits an empty one', () => {
    const ctx = testContext({ backend: {} as never, game: {} as never });
    const grupo: GroupProperties = {
      nome: 'Liga',
      usePerc: true,
      premionumber: '6',
      premiorodada: { '1': '9' },
    };
    const ctrl = new PremiacaoCtrl(ctx, { grupo, user: {} });
    ctrl.entrar();
    expect(ctrl.title).toBe('Liga');
    expect(ctrl.usePerc).toBe(true);
    expect(ctrl.rows).toEqual([[1, 2, 3, 4, 5], [6]]);
    // The group's name and prizes must not appear in the form, although the title and rows above
    // come from that same group.
    expect(ctrl.form).toEqual({});
    expect(ctx.ports.frame.calls).toEqual(['showHeader', 'setHeaderFab:left']);
  });
});
