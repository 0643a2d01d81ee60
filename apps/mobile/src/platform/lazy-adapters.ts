// Adapters that the first screen never uses, loaded with their first use so that they stay out of
// the entry chunk: the picture capture (sharing), the charts and the push messages (after a sign-in).
import type { Capture, ChartHandle, Charts, Push } from '@vantero/core';

export const lazyCapture: Capture = {
  async capture(elementId, heading) {
    const { webCapture } = await import('./web/capture.ts');
    return webCapture.capture(elementId, heading);
  },
};

/**
 * The line charts: the element is checked at once, as the adapter itself does; the chart appears once
 * the adapter (and Chart.js after it) has loaded, and a chart disposed before that is never drawn.
 */
export const lazyCharts: Charts = {
  drawLine(elementId, config): ChartHandle {
    if (!document.getElementById(elementId)) throw new Error(`no element #${elementId} to draw into`);
    let disposed = false;
    let drawn: ChartHandle | null = null;
    const loaded = import('./web/charts.ts').then(({ webCharts }) => {
      // The screen left (and took its element with it) while the adapter loaded: nothing to draw.
      if (disposed || !document.getElementById(elementId)) return;
      drawn = webCharts.drawLine(elementId, config);
    });
    loaded.catch((error: unknown) => console.error('the chart could not be drawn', error));
    return {
      dispose: () => {
        disposed = true;
        drawn?.dispose();
        drawn = null;
      },
    };
  },
};

/** The push adapter behind `load`, fetched once, at the first call. */
export function lazyPush(load: () => Promise<Push>): Push {
  let loaded: Promise<Push> | undefined;
  const adapter = () => {
    loaded ??= load();
    return loaded;
  };
  return {
    permission: async () => (await adapter()).permission(),
    subscribe: async (publicKey) => (await adapter()).subscribe(publicKey),
    current: async () => (await adapter()).current(),
    unsubscribe: async () => (await adapter()).unsubscribe(),
    onOpen(handler) {
      void adapter().then((push) => push.onOpen(handler));
    },
  };
}
