import type { Capture, PictureHeading } from '@vantero/core';
import { pictureRanges, type RowBox } from './picture-pages.ts';
import { withPngText } from './png-text.ts';

/**
 * The largest canvas every phone browser draws: iOS Safari caps a canvas at 16,777,216 pixels and
 * some browsers a side at 16,384. A very long list is drawn at a lower scale rather than not at all.
 */
const MAX_PIXELS = 16_777_216;
const MAX_SIDE = 16_384;

/** A picture's list part is at most this tall (CSS pixels, about two phone screens): longer lists make several. */
export const PICTURE_LIST_HEIGHT = 1600;
/** The heading band drawn above the list (CSS pixels). */
export const HEADING_HEIGHT = 64;

/** The scale of the picture: the screen's pixel ratio (at most 2), lowered to fit the canvas limits. */
export function captureScale(width: number, height: number, pixelRatio: number): number {
  const w = Math.max(width, 1);
  const h = Math.max(height, 1);
  return Math.min(Math.max(pixelRatio, 1), 2, Math.sqrt(MAX_PIXELS / (w * h)), MAX_SIDE / w, MAX_SIDE / h);
}

const ROW_SELECTOR = 'ion-item, ion-item-divider';

/** The list's rows (not rows inside rows), with their extent from the element's top. */
function rowsOf(el: HTMLElement): { row: Element; box: RowBox }[] {
  const top = el.getBoundingClientRect().top;
  return Array.from(el.querySelectorAll(ROW_SELECTOR))
    .filter((row) => {
      const outer = row.parentElement?.closest(ROW_SELECTOR);
      return !outer || !el.contains(outer);
    })
    .map((row) => {
      const r = row.getBoundingClientRect();
      return { row, box: { top: r.top - top, bottom: r.bottom - top } };
    });
}

/** Cuts a text to fit a width, with an ellipsis. */
function fitted(ctx: CanvasRenderingContext2D, text: string, width: number): string {
  if (ctx.measureText(text).width <= width) return text;
  let cut = text;
  while (cut.length > 1 && ctx.measureText(`${cut}…`).width > width) cut = cut.slice(0, -1);
  return `${cut}…`;
}

/** Draws the heading band: the group's name, then what the list is, the day and the part. */
function drawHeading(
  ctx: CanvasRenderingContext2D,
  width: number,
  heading: PictureHeading,
  part: string,
): void {
  const root = getComputedStyle(document.documentElement);
  const font = getComputedStyle(document.body).fontFamily || 'sans-serif';
  const accent = root.getPropertyValue('--ion-color-primary').trim() || '#3880ff';
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, HEADING_HEIGHT);
  ctx.fillStyle = accent;
  ctx.fillRect(0, HEADING_HEIGHT - 3, width, 3);
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = '#222222';
  ctx.font = `700 18px ${font}`;
  ctx.fillText(fitted(ctx, heading.title, width - 32), 16, 27);
  ctx.fillStyle = '#555555';
  ctx.font = `400 14px ${font}`;
  const line = [heading.list, heading.date, part].filter((t) => t !== '').join(' · ');
  ctx.fillText(fitted(ctx, line, width - 32), 16, 49);
}

function toBytes(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => {
      if (!blob) reject(new Error('the picture could not be encoded'));
      else blob.arrayBuffer().then((b) => resolve(new Uint8Array(b)), reject);
    }, 'image/png');
  });
}

function dataUrl(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:image/png;base64,${btoa(binary)}`;
}

/**
 * Draws the element with this id, whole (rows scrolled out of view too), into PNG data URLs under a
 * heading. The library clones the element with its computed styles, shadow roots included (Ionic's
 * components draw inside them). A long list is drawn part by part, each part's clone holding only its
 * own rows (the others are left out of the clone, so the part's rows sit at its top), and elements
 * marked `data-share-omit` are never cloned.
 */
export const webCapture: Capture = {
  async capture(elementId, heading) {
    const el = document.getElementById(elementId);
    if (!el) throw new Error(`no element #${elementId} to capture`);
    const { domToCanvas } = await import('modern-screenshot');
    const width = el.scrollWidth;
    const height = el.scrollHeight;
    const rows = rowsOf(el);
    const ranges = pictureRanges(
      rows.map((r) => r.box),
      PICTURE_LIST_HEIGHT,
    );
    const pictures: string[] = [];
    for (const [n, [first, end]] of ranges.entries()) {
      const left = new Set<Node>();
      let leftHeight = 0;
      rows.forEach(({ row, box }, i) => {
        if (i >= first && i < end) return;
        left.add(row);
        leftHeight += box.bottom - box.top;
      });
      const listHeight = Math.max(Math.round(height - leftHeight), 1);
      const scale = captureScale(width, listHeight + HEADING_HEIGHT, window.devicePixelRatio);
      const list = await domToCanvas(el, {
        width,
        height: listHeight,
        backgroundColor: '#ffffff',
        scale,
        filter: (node) =>
          !left.has(node) && !(node instanceof Element && node.hasAttribute('data-share-omit')),
      });
      const canvas = document.createElement('canvas');
      canvas.width = list.width;
      canvas.height = list.height + Math.round(HEADING_HEIGHT * scale);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2D canvas to draw the picture');
      ctx.save();
      ctx.scale(scale, scale);
      const part = ranges.length > 1 ? `parte ${n + 1} de ${ranges.length}` : '';
      drawHeading(ctx, width, heading, part);
      ctx.restore();
      ctx.drawImage(list, 0, Math.round(HEADING_HEIGHT * scale));
      const description = [heading.list, heading.date, part].filter((t) => t !== '').join(' - ');
      const png = withPngText(await toBytes(canvas), { Title: heading.title, Description: description });
      pictures.push(dataUrl(png));
    }
    return pictures;
  },
};
