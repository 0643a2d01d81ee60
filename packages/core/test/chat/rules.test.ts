/*
 * Tests the chat's small rules on their own, without controllers or a connection: random ids, the
 * local cache, the duplicate filter, the order of shown messages, unread counting and elapsed-time
 * wording. Inputs are built by hand, and random source, storage and current time are passed in, so
 * every result is repeatable.
 */
import { describe, expect, it } from 'vitest';
import { CACHED_PER_LIST, cacheReceived, readMessages, readRooms } from '../../src/chat/cache.ts';
import { elapsedWords, portugueseRelativeTime } from '../../src/chat/elapsed.ts';
import { genRandom, RANDOM_ALPHABET } from '../../src/chat/gen-random.ts';
import { LocalStorage } from '../../src/chat/local-storage.ts';
import { shownMessages } from '../../src/chat/message-list.ts';
import { unique } from '../../src/chat/unique.ts';
import { newerThanCached } from '../../src/chat/unread.ts';
import { FakeStore } from '../../src/testing/index.ts';
import { msg, seeded, stamps } from './support.ts';

describe('genRandom', () => {
  it('gives 16 characters of the alphabet', () => {
    const text = genRandom(16, seeded(3));
    expect(text).toHaveLength(16);
    expect([...text].every((c) => RANDOM_ALPHABET.includes(c))).toBe(true);
  });

  it('draws the first and last characters half as often as the others', () => {
    // r over an even grid of [0, 1): every index gets exactly its share of the rounding.
    const draws = 61 * 2000;
    let i = 0;
    // The index comes from rounding r × 61 over 62 characters. An inner index takes a full step of
    // 1/61, which is 2000 of the 122000 draws. Index 0 only gets r below 0.5/61 and index 61 only
    // r from 60.5/61 up, so '0' and 'Z' get 1000 each.
    const text = genRandom(draws, { next: () => i++ / draws });
    const count = (c: string) => [...text].filter((x) => x === c).length;
    expect(count('5')).toBe(2000);
    expect(count('q')).toBe(2000);
    expect(count('0')).toBe(1000);
    expect(count('Z')).toBe(1000);
  });
});

describe('the local cache', () => {
  // Past the limit the oldest go first: of 120 messages the last 50 stay, starting at 120 − 50 + 1
  // = 71. Each time stamp equals the message's position, which makes the cut visible.
  it.each([
    [49, 49, 1],
    [50, 50, 1],
    [120, 50, 71],
  ])('a received list of %i messages is cached as %i, from the %ith', (size, kept, first) => {
    const storage = new LocalStorage(new FakeStore());
    cacheReceived(
      storage,
      'r1',
      Array.from({ length: size }, (_, i) => msg(i + 1)),
    );
    const cached = readMessages(storage, 'r1');
    expect(cached).toHaveLength(kept);
    expect(cached[0]?.time_stamp).toBe(first);
    expect(cached.at(-1)?.time_stamp).toBe(size);
    expect(CACHED_PER_LIST).toBe(50);
  });

  it('reads an absent key as the empty record and "[]" as an empty list; damage reads as empty', () => {
    // Four kinds of stored text: an empty list, an empty string, broken JSON, and a list mixing a
    // usable record with a number and null.
    const store = new FakeStore({ myRooms: '[]', r2: '', r3: '{not json', r4: '[1,{"_id":"x"},null]' });
    const storage = new LocalStorage(store);
    expect(storage.getObject('never')).toEqual({});
    expect(storage.getObject('myRooms')).toEqual([]);
    expect(storage.getObject('r2')).toEqual({});
    // An empty string counts as absent, so the default is returned.
    expect(storage.get('r2', 'dflt')).toBe('dflt');
    expect(readRooms(storage)).toEqual([]);
    expect(readMessages(storage, 'never')).toEqual([]);
    expect(readMessages(storage, 'r3')).toEqual([]);
    // The mixed list is put under the key `readRooms` reads; the number and null are dropped and
    // the record survives.
    expect(readRooms(new LocalStorage(new FakeStore({ myRooms: store.getItem('r4') ?? '' })))).toEqual([
      { _id: 'x' },
    ]);
  });
});

describe('the unique filter', () => {
  const a = { k: { x: [1, 2] }, n: 1 };
  const b = { k: { x: [1, 2] }, n: 2 };
  const c = { k: { x: [1, 3] }, n: 3 };
  // With no field, whole items are compared deeply, so a copy of `a` goes, but 1 and '1' differ.
  // False and empty text switch the filter off instead. Items lacking the field all share the
  // value undefined, so the first of them stays.
  it.each([
    ['a field compared deeply', [a, b, c], 'k', [a, c]],
    ['no field: the items themselves', [a, { ...a }, 1, 1, '1'], undefined, [a, 1, '1']],
    ['false leaves the list', [a, b], false, [a, b]],
    ['"" leaves the list', [a, b], '', [a, b]],
    ['items without the field are copies of one another', [{ n: 1 }, { n: 2 }, a], 'k', [{ n: 1 }, a]],
  ] as const)('%s', (_name, list, field, expected) => {
    // Spread because `as const` makes the rows read-only.
    expect(unique([...list], field)).toEqual(expected);
  });

  it('returns what is not a list unchanged', () => {
    const record = { a: 1 };
    expect(unique(record, 'a')).toBe(record);
    expect(unique(null, 'a')).toBe(null);
  });
});

describe('the list a room shows', () => {
  it('orders by time_stamp and then keeps the first of each duplicate_msg_id', () => {
    const own = msg(300, { duplicate_msg_id: 'same', sent_status: false, _id: undefined });
    const serverCopy = msg(300, { duplicate_msg_id: 'same' });
    // `own` and the server's copy share the time stamp 300 and the same duplicate id. The sort has
    // to leave equal stamps in input order, so the one listed first is kept.
    const shown = shownMessages([msg(500), own, msg(100), serverCopy]);
    expect(stamps(shown)).toEqual([100, 300, 500]);
    expect(shown[1]).toBe(own);
  });

  it('shows only the first of the messages without a duplicate_msg_id', () => {
    const loose = (ts: number) => msg(ts, { duplicate_msg_id: undefined as unknown as string });
    // Sorted, the stamps are 10, 20, 30, 40. Those without an id count as duplicates of one
    // another, so 10 stays, 30 and 40 go, and 20 has an id of its own.
    expect(stamps(shownMessages([loose(30), loose(10), msg(20), loose(40)]))).toEqual([10, 20]);
  });
});

describe('unread counting of a room brought up to date', () => {
  it('counts the received messages newer than the newest cached', () => {
    const received = [400, 500, 600, 700].map((t) => msg(t));
    // The newest cached stamp is 500, though it is not last in the list; 600 and 700 are newer.
    // With an empty cache there is nothing to compare with, and the count is 0 rather than 4.
    expect(newerThanCached([msg(300), msg(500), msg(200)], received)).toBe(2);
    expect(newerThanCached([], received)).toBe(0);
  });
});

describe('the elapsed time', () => {
  const now = Date.UTC(2026, 5, 1, 12);
  const ago = (s: number) => elapsedWords(now - s * 1000, now, portugueseRelativeTime());
  // Units round down: 119 s is still one minute and 15 days are two weeks. A stamp in the future,
  // as with −120, reads as now.
  it.each([
    [0, 'agora'],
    [59, 'agora'],
    [-120, 'agora'],
    [60, 'há 1 minuto'],
    [119, 'há 1 minuto'],
    [45 * 60, 'há 45 minutos'],
    [3 * 3600, 'há 3 horas'],
    [86400, 'ontem'],
    [3 * 86400, 'há 3 dias'],
    [15 * 86400, 'há 2 semanas'],
    [70 * 86400, 'há 2 meses'],
    [800 * 86400, 'há 2 anos'],
  ])('%i s ago reads "%s"', (seconds, words) => {
    expect(ago(seconds)).toBe(words);
  });
});
