import type { Capture } from '@vantero/core';

/** Draws the element with this id into a PNG data URL. */
export const webCapture: Capture = {
  async capture(elementId) {
    const el = document.getElementById(elementId);
    if (!el) throw new Error(`no element #${elementId} to capture`);
    const { default: html2canvas } = await import('html2canvas');
    const canvas = await html2canvas(el, { backgroundColor: '#ffffff', useCORS: true, logging: false });
    return canvas.toDataURL('image/png');
  },
};
