import type { ChartHandle, Charts, LineChartConfig } from '@vantero/core';
import { Chart, registerables } from 'chart.js';

Chart.register(...registerables);

/** Chart.js line charts drawn into a <canvas> (or into a canvas added to the element). */
export const webCharts: Charts = {
  drawLine(elementId: string, config: LineChartConfig): ChartHandle {
    const el = document.getElementById(elementId);
    if (!el) throw new Error(`no element #${elementId} to draw into`);
    let canvas = el instanceof HTMLCanvasElement ? el : el.querySelector('canvas');
    if (!canvas) {
      canvas = document.createElement('canvas');
      el.appendChild(canvas);
    }
    const chart = new Chart(canvas, {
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
    return { dispose: () => chart.destroy() };
  },
};
