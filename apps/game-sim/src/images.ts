// Pictures drawn in-process so screens show badges and photos with no network: SVG for clubs,
// athletes and leagues, PNG for game-team badges (their member is named for PNG).
import { deflateSync } from 'node:zlib';

/**
 * Names go into SVG text, where a bare & or < would break the document: "A&B" becomes "A&amp;B".
 */
const escapeXml = (text: string) =>
  text.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] ?? c,
  );

/** "60x60" to [60, 60]; anything else (the unreplaced size token included) to the default size. */
export function parseSize(size: string, fallback = 140): [number, number] {
  // At most four digits a side, so "12345x10" falls back to the default.
  const m = /^(\d{1,4})x(\d{1,4})$/.exec(size);
  if (!m) return [fallback, fallback];
  // Each side is held within 1 to 1024: "0x2000" gives [1, 1024].
  const w = Math.min(Math.max(Number(m[1]), 1), 1024);
  const h = Math.min(Math.max(Number(m[2]), 1), 1024);
  return [w, h];
}

/**
 * The drawing uses a fixed 100 by 100 viewBox, so size only scales it. The second path lays the
 * second colour over the right half at 35%.
 */
export function clubBadgeSvg(abbreviation: string, colors: [string, string], size: [number, number]): string {
  const [main, second] = colors;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size[0]}" height="${size[1]}" viewBox="0 0 100 100">
<path d="M50 4 L92 16 V50 C92 74 72 90 50 97 C28 90 8 74 8 50 V16 Z" fill="${main}" stroke="${second}" stroke-width="5"/>
<path d="M50 4 L92 16 V50 C92 74 72 90 50 97 Z" fill="${second}" opacity="0.35"/>
<text x="50" y="60" font-family="Arial, sans-serif" font-size="26" font-weight="bold" text-anchor="middle" fill="#fff" stroke="#000" stroke-width="0.8">${escapeXml(abbreviation)}</text>
</svg>`;
}

export function athletePhotoSvg(nickname: string, colors: [string, string], size: [number, number]): string {
  // First letters of the first two words: "ana souza lima" gives "AS". Filtering drops the empty
  // pieces that spaces at either end leave, and an empty nickname gives no letters.
  const initials = nickname
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((w) => w[0]?.toUpperCase() ?? '')
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size[0]}" height="${size[1]}" viewBox="0 0 100 100">
<rect width="100" height="100" fill="#eceff1"/>
<circle cx="50" cy="38" r="20" fill="#bcaaa4"/>
<path d="M14 100 C14 70 30 62 50 62 C70 62 86 70 86 100 Z" fill="${colors[0]}"/>
<path d="M40 62 L50 76 L60 62" fill="${colors[1]}"/>
<text x="50" y="94" font-family="Arial, sans-serif" font-size="14" font-weight="bold" text-anchor="middle" fill="${colors[1]}">${escapeXml(initials)}</text>
</svg>`;
}

export function leagueImageSvg(name: string, hue: number): string {
  // Words of three letters or fewer are passed over, so "Liga dos Amigos" gives "LA". A name with
  // only short words gets no letters.
  const initials = name
    .split(/\s+/)
    .filter((w) => w.length > 3)
    .slice(0, 2)
    .map((w) => w[0]?.toUpperCase() ?? '')
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 100 100">
<rect x="4" y="4" width="92" height="92" rx="18" fill="hsl(${hue},55%,40%)"/>
<path d="M30 28 H70 V40 C70 54 60 62 50 62 C40 62 30 54 30 40 Z M44 62 H56 V72 H64 V78 H36 V72 H44 Z" fill="#ffd54f"/>
<text x="50" y="94" font-family="Arial, sans-serif" font-size="14" font-weight="bold" text-anchor="middle" fill="#fff">${escapeXml(initials)}</text>
</svg>`;
}

/**
 * The CRC-32 remainder of each possible byte, worked out once at load so that crc32 takes one
 * lookup per byte instead of eight shifts.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of data) c = (CRC_TABLE[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  // XOR yields a signed 32-bit number. The unsigned shift makes it non-negative, which
  // writeUInt32BE in chunk requires.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Frames one PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * checksum covers type and data, so even the empty IEND has one.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Takes "#" and six hex digits: "#ff8000" gives [255, 128, 0].
 */
function hexColor(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** A 64x64 shield in two colours with a pattern chosen by `pattern`, as an RGBA PNG. */
export function teamBadgePng(colors: [string, string], pattern: number): Buffer {
  const size = 64;
  const main = hexColor(colors[0]);
  const second = hexColor(colors[1]);
  // Each row is one filter byte and 64 pixels of 4 bytes, 257 bytes in all, so the buffer holds
  // 16448.
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0; // no filter
    for (let x = 0; x < size; x++) {
      // Measured from the pixel's centre, so both halves mirror: columns 31 and 32 are each 0.5
      // from the middle.
      const dx = Math.abs(x + 0.5 - size / 2);
      // Straight sides for the upper part, then a taper to the point at the bottom.
      const halfWidth = y < 34 ? 26 : 26 * Math.sqrt(Math.max(0, 1 - ((y - 34) / 28) ** 2));
      // With a half-width of 26, columns 6 to 57 are inside, and the three outermost on each side
      // form the border.
      const inside = y >= 4 && dx <= halfWidth;
      const border = inside && dx > halfWidth - 3;
      let color: [number, number, number];
      // Rows 4 to 6 close the border along the top. The remainder of pattern by 3 then picks two
      // halves, stripes 8 pixels wide, or a band over rows 27 to 37.
      if (border || y < 7) color = [33, 33, 33];
      else if (pattern % 3 === 0) color = x < size / 2 ? main : second;
      else if (pattern % 3 === 1) color = Math.floor(x / 8) % 2 ? main : second;
      else color = y > 26 && y < 38 ? second : main;
      // Skips the rows above, this row's filter byte and the pixels to the left: x 2, y 1 is 257 +
      // 1 + 8 = 266.
      const at = y * (size * 4 + 1) + 1 + x * 4;
      raw[at] = color[0];
      raw[at + 1] = color[1];
      raw[at + 2] = color[2];
      // Pixels outside the shield get a colour too, but zero alpha hides it.
      raw[at + 3] = inside ? 255 : 0;
    }
  }
  // The last three bytes stay zero, as alloc leaves them: deflate compression, the standard
  // filters, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
