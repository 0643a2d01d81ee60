// How a long list is cut into pictures of readable height: only between rows, so no row is split, and
// in the list's order. A picture of a 400-row list drawn whole is a strip too narrow to read.

/** A row's vertical extent inside the captured element, in CSS pixels from its top. */
export interface RowBox {
  top: number;
  bottom: number;
}

/**
 * The rows of each picture, as [first, end) index ranges over `rows` (sorted by top). A picture holds
 * as many whole rows as fit in `maxHeight`, and at least one; the first picture starts at the element's
 * top (what comes before the first row goes with it) and the last ends at the element's bottom.
 */
export function pictureRanges(rows: readonly RowBox[], maxHeight: number): [number, number][] {
  const ranges: [number, number][] = [];
  let first = 0;
  let start = 0;
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i] as RowBox;
    if (i > first && row.bottom - start > maxHeight) {
      ranges.push([first, i]);
      first = i;
      start = row.top;
    }
  }
  ranges.push([first, rows.length]);
  return ranges;
}
