import type { Capture } from '@vantero/core';

/**
 * The largest canvas every phone browser draws: iOS Safari caps a canvas at 16,777,216 pixels and
 * some browsers a side at 16,384. A very long list is drawn at a lower scale rather than not at all.
 */
const MAX_PIXELS = 16_777_216;
const MAX_SIDE = 16_384;

/** The scale of the picture: the screen's pixel ratio (at most 2), lowered to fit the canvas limits. */
export function captureScale(width: number, height: number, pixelRatio: number): number {
  const w = Math.max(width, 1);
  const h = Math.max(height, 1);
  return Math.min(Math.max(pixelRatio, 1), 2, Math.sqrt(MAX_PIXELS / (w * h)), MAX_SIDE / w, MAX_SIDE / h);
}

/**
 * Draws the element with this id, whole (rows scrolled out of view too), into a PNG data URL. The
 * library clones the element with its computed styles, shadow roots included (Ionic's components
 * draw inside them), and renders the clone at the element's full size.
 */
export const webCapture: Capture = {
  async capture(elementId) {
    const el = document.getElementById(elementId);
    if (!el) throw new Error(`no element #${elementId} to capture`);
    const { domToPng } = await import('modern-screenshot');
    const width = el.scrollWidth;
    const height = el.scrollHeight;
    return domToPng(el, {
      width,
      height,
      backgroundColor: '#ffffff',
      scale: captureScale(width, height, window.devicePixelRatio),
    });
  },
};
