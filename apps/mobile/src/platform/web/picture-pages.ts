// How a long list is cut into pictures of readable height: only between rows, so no row is split, and
// in the list's order. A picture of a 400-row list drawn whole is a strip too narrow to read.

/** A row's vertical extent inside the captured element, in CSS pixels from its top. */
export interface RowBox {
  top: number;
  bottom: number;
  /** A category's heading: it goes into the picture of the rows under it, never ends one. */
  heading?: boolean;
}

/**
 * The rows of each picture, as [first, end) index ranges over `rows` (sorted by top). A picture holds
 * as many whole rows as fit in `maxHeight`, and at least one; the first picture starts at the element's
 * top (what comes before the first row goes with it) and the last ends at the element's bottom. A
 * heading is never the last row of a picture while rows follow it: it opens the next one.
 */
export function pictureRanges(rows: readonly RowBox[], maxHeight: number): [number, number][] {
  const ranges: [number, number][] = [];
  let first = 0;
  let start = 0;
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i] as RowBox;
    if (i > first && row.bottom - start > maxHeight) {
      // The headings just above the row that does not fit move on with it.
      let cut = i;
      while (cut - 1 > first && rows[cut - 1]?.heading) cut--;
      ranges.push([first, cut]);
      first = cut;
      start = (rows[cut] as RowBox).top;
    }
  }
  ranges.push([first, rows.length]);
  return ranges;
}

/**
 * The category heading a picture opens with when it starts inside a category (its first row is not
 * a heading): the nearest heading above that row, drawn again atop the picture, so that every part
 * says what its rows are. Undefined when the picture starts with a heading or no heading is above.
 */
export function openingHeading(rows: readonly RowBox[], first: number): number | undefined {
  if (rows[first]?.heading) return undefined;
  for (let i = first - 1; i >= 0; i--) if (rows[i]?.heading) return i;
  return undefined;
}
