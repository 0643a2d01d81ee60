// Numbers as the app shows them (a comma as the decimal mark, points between thousands), for the
// journeys to compare what they read on screen with what the simulator sent.

/** 158.9 → "158,9", "1158.90" → "1.158,90". */
export function br(value: number | string): string {
  const [whole = '', decimals] = String(value).split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return decimals === undefined ? grouped : `${grouped},${decimals}`;
}

/** The number a Brazilian text shows: "1.158,90" → 1158.9. */
export function fromBr(text: string): number {
  return Number(text.trim().replace(/\./g, '').replace(',', '.'));
}
