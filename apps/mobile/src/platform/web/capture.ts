import type { Capture, PictureHeading } from '@vantero/core';
import { openingHeading, pictureRanges, type RowBox } from './picture-pages.ts';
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
      const heading = row.localName === 'ion-item-divider';
      return { row, box: { top: r.top - top, bottom: r.bottom - top, heading } };
    });
}

/**
 * The sharer's own team is marked on his screen ("Seu time", a tinted row), but a picture goes to the
 * group, where each reader would take the mark for his own: rows are drawn unmarked (the tags are
 * left out of the clone, the tint class is lifted while the picture is drawn and put back after).
 */
function unmarkOwnTeam(el: HTMLElement): { restore(): void } {
  const marked = Array.from(el.querySelectorAll('.is-mine'));
  for (const row of marked) row.classList.remove('is-mine');
  return {
    restore() {
      for (const row of marked) row.classList.add('is-mine');
    },
  };
}

/**
 * Ionic's text inputs draw their label and text in children that their child list does not show (it
 * lists only what was slotted into them), so a clone of one comes out empty: the group's name and fee
 * of the prize form would be missing from its picture. Each is drawn in the clone as its label over
 * the text it holds, as the screen shows them.
 */
function inputStandIns(el: HTMLElement): { fill(cloned: Node): void; restore(): void } {
  const fields = new Map<string, { label: string; value: string }>();
  el.querySelectorAll('ion-input').forEach((input, i) => {
    input.setAttribute('data-picture-field', String(i));
    fields.set(String(i), {
      label: input.querySelector('.label-text')?.textContent?.trim() ?? input.getAttribute('label') ?? '',
      value: input.querySelector('input')?.value ?? '',
    });
  });
  return {
    fill(cloned) {
      if (cloned.nodeType !== Node.ELEMENT_NODE) return;
      const field = fields.get((cloned as Element).getAttribute('data-picture-field') ?? '');
      if (!field) return;
      (cloned as Element).removeAttribute('data-picture-field');
      const doc = cloned.ownerDocument ?? document;
      const label = doc.createElement('div');
      label.textContent = field.label;
      label.setAttribute('style', 'font-size: 12px; line-height: 16px; color: #666; padding-top: 8px;');
      const value = doc.createElement('div');
      value.textContent = field.value;
      value.setAttribute(
        'style',
        'font-size: 16px; line-height: 22px; color: #111; padding: 4px 0 5px; border-bottom: 1px solid #bbb;',
      );
      cloned.appendChild(label);
      cloned.appendChild(value);
    },
    restore() {
      for (const input of el.querySelectorAll('[data-picture-field]'))
        input.removeAttribute('data-picture-field');
    },
  };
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
    const inputs = inputStandIns(el);
    const mine = unmarkOwnTeam(el);
    try {
      for (const [n, [first, end]] of ranges.entries()) {
        const left = new Set<Node>();
        let leftHeight = 0;
        const carried = openingHeading(
          rows.map((r) => r.box),
          first,
        );
        rows.forEach(({ row, box }, i) => {
          if ((i >= first && i < end) || i === carried) return;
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
            !left.has(node) &&
            !(
              node instanceof Element &&
              (node.hasAttribute('data-share-omit') || node.classList.contains('mine-tag'))
            ),
          onCloneEachNode: (cloned) => inputs.fill(cloned),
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
    } finally {
      inputs.restore();
      mine.restore();
    }
    return pictures;
  },
};
