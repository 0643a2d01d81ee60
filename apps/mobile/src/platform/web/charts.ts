import type { ChartHandle, Charts, LineChartConfig } from '@vantero/core';

type ChartModule = typeof import('chart.js');

// Chart.js is loaded with the first chart, so it stays out of the first screen's download.
let chartModule: Promise<ChartModule> | null = null;
function loadChartJs(): Promise<ChartModule> {
  chartModule ??= import('chart.js').then((mod) => {
    mod.Chart.register(...mod.registerables);
    return mod;
  });
  return chartModule;
}

/**
 * Chart.js line charts drawn into a <canvas> (or into a canvas added to the element). The chart appears
 * once the library has loaded; disposing before that means it is never drawn.
 */
export const webCharts: Charts = {
  drawLine(elementId: string, config: LineChartConfig): ChartHandle {
    const el = document.getElementById(elementId);
    if (!el) throw new Error(`no element #${elementId} to draw into`);
    let canvas = el instanceof HTMLCanvasElement ? el : el.querySelector('canvas');
    if (!canvas) {
      canvas = document.createElement('canvas');
      el.appendChild(canvas);
    }
    const target = canvas;
    let disposed = false;
    let chart: { destroy(): void } | null = null;
    void loadChartJs().then(({ Chart }) => {
      if (disposed) return;
      chart = new Chart(target, {
        type: 'line',
        data: {
          labels: config.categories,
          datasets: config.series.map((s) => ({ label: s.name, data: s.data, tension: 0.2 })),
        },
        options: {
          responsive: true,
          maintainAspectRatio: false,
          plugins: { title: { display: Boolean(config.title), text: config.title ?? '' } },
        },
      });
    });
    return {
      dispose: () => {
        disposed = true;
        chart?.destroy();
        chart = null;
      },
    };
  },
};
