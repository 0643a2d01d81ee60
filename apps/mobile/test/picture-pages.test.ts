import { decode } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { openingHeading, pictureRanges } from '../src/platform/web/picture-pages.ts';
import { withPngText } from '../src/platform/web/png-text.ts';
import { pictureName } from '../src/platform/web/share.ts';

/** Rows of these heights, one under the other, from a top offset. */
function rows(heights: number[], from = 0) {
  // With heights 500, 500, 500 from 200 the bottoms are 700, 1200 and 1700, so the third row
  // passes 1600.
  let top = from;
  return heights.map((h) => {
    const box = { top, bottom: top + h };
    top += h;
    return box;
  });
}

describe('cutting a long list into pictures', () => {
  it('moves a heading that would end a picture into the next, with the rows under it', () => {
    const boxes = rows([700, 700, 60, 60, 400]).map((b, i) => ({ ...b, heading: i === 2 }));
    // Rows 0 and 1 fill 1400; the heading (1460) would fit, its first row (1520) too, the next not.
    expect(pictureRanges(boxes, 1500)).toEqual([
      [0, 2],
      [2, 5],
    ]);
    // Two headings in a row move together; a picture never holds a heading alone.
    const two = rows([1400, 40, 40, 400]).map((b, i) => ({ ...b, heading: i === 1 || i === 2 }));
    expect(pictureRanges(two, 1500)).toEqual([
      [0, 1],
      [1, 4],
    ]);
  });

  it("opens a picture that starts inside a category with that category's heading", () => {
    const boxes = rows([40, 700, 700, 700, 40, 700]).map((b, i) => ({ ...b, heading: i === 0 || i === 4 }));
    const ranges = pictureRanges(boxes, 1500);
    expect(ranges).toEqual([
      [0, 3],
      [3, 6],
    ]);
    // The second picture starts at a row of the first category: its heading is drawn again atop it.
    expect(ranges.map(([first]) => openingHeading(boxes, first))).toEqual([undefined, 0]);
    // A picture that starts with a heading, or a list without headings, carries none.
    expect(openingHeading(boxes, 4)).toBeUndefined();
    expect(openingHeading(rows([700, 700]), 1)).toBeUndefined();
  });

  it.each([
    ['a list shorter than a picture is one picture', rows([60, 60, 60]), 1600, [[0, 3]]],
    ['no rows is one picture of the whole element', [], 1600, [[0, 0]]],
    ['rows that fill exactly one picture stay in it', rows([400, 400, 400, 400]), 1600, [[0, 4]]],
    [
      'one pixel over starts a second picture at the row that does not fit',
      rows([400, 400, 400, 401]),
      1600,
      [
        [0, 3],
        [3, 4],
      ],
    ],
    [
      'a row taller than a picture gets one of its own',
      rows([100, 2000, 100]),
      1600,
      [
        [0, 1],
        [1, 2],
        [2, 3],
      ],
    ],
    // What comes before the first row (a heading, the list's padding) counts in the first picture.
    [
      'the first picture counts from the element top',
      rows([500, 500, 500], 200),
      1600,
      [
        [0, 2],
        [2, 3],
      ],
    ],
  ])('%s', (_, boxes, max, ranges) => {
    // Each range is a first row and the row after the last: [0, 3] holds rows 0, 1 and 2.
    expect(pictureRanges(boxes, max)).toEqual(ranges);
  });

  it('cuts a 401-row summary into pictures in order, each holding whole rows within the height', () => {
    const boxes = rows(Array.from({ length: 401 }, (_, i) => (i % 7 === 0 ? 48 : 66)));
    const ranges = pictureRanges(boxes, 1600);
    // The rows add up to 25,422 pixels, which would fill 16 pictures if rows could be split;
    // keeping them whole takes one more.
    expect(ranges.length).toBe(17);
    // Spelling out every index catches a skipped, repeated or misplaced row, which the count alone
    // would miss.
    expect(ranges.flatMap(([a, b]) => Array.from({ length: b - a }, (_, k) => a + k))).toEqual(
      Array.from({ length: 401 }, (_, i) => i),
    );
    for (const [a, b] of ranges) {
      const first = boxes[a];
      const last = boxes[b - 1];
      // Later pictures are measured from their own first row, the first one from the element's
      // top.
      expect((last?.bottom ?? 0) - (a === 0 ? 0 : (first?.top ?? 0))).toBeLessThanOrEqual(1600);
    }
  });
});

describe('a picture file', () => {
  // A 1×1 white PNG.
  const PNG = Uint8Array.from(
    atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg=='),
    (c) => c.charCodeAt(0),
  );

  it('carries the heading as its title and description, accents kept, and still decodes', () => {
    const out = withPngText(PNG, {
      Title: 'Bolão dos Amigos',
      Description: 'Ganhadores - Sumário - 05/12/2026',
    });
    const image = decode(out);
    expect([image.width, image.height]).toEqual([1, 1]);
    expect(image.text).toEqual({
      Title: 'Bolão dos Amigos',
      Description: 'Ganhadores - Sumário - 05/12/2026',
    });
  });

  it('names one picture vantero.png and several in order', () => {
    // The index counts from 0 while the numbers in the names start at 1.
    expect(pictureName(0, 1)).toBe('vantero.png');
    expect([0, 1, 2].map((i) => pictureName(i, 3))).toEqual([
      'vantero-1.png',
      'vantero-2.png',
      'vantero-3.png',
    ]);
  });
});
