import type { ChartHandle, Charts, LineChartConfig, LineChartSettings } from '@vantero/core';
import type { Chart, ChartConfiguration, Plugin } from 'chart.js';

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

/** A canvas holding a drawn chart: the instance stays reachable from the element (tests read its data). */
export type ChartCanvas = HTMLCanvasElement & { chart?: Chart };

/** Paints the whole canvas before anything else is drawn, so the chart sits on that colour. */
function backgroundPlugin(color: string): Plugin<'line'> {
  return {
    id: 'background',
    beforeDraw(chart) {
      const { ctx, width, height } = chart;
      ctx.save();
      ctx.globalCompositeOperation = 'destination-over';
      ctx.fillStyle = color;
      ctx.fillRect(0, 0, width, height);
      ctx.restore();
    },
  };
}

/** The Chart.js configuration of a line chart with these settings; what is left out keeps Chart.js's look. */
export function lineChartConfiguration(config: LineChartConfig): ChartConfiguration<'line'> {
  const s: LineChartSettings = config.settings ?? {};
  const colors = s.colors ?? [];
  return {
    type: 'line',
    data: {
      labels: config.categories,
      datasets: config.series.map((series, i) => {
        const color = colors[i % Math.max(colors.length, 1)];
        return {
          label: series.name,
          data: series.data,
          ...(color ? { borderColor: color, backgroundColor: color, pointBackgroundColor: color } : {}),
        };
      }),
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      // Ticks and tooltips in Brazilian form (158,9): the data stays numbers.
      locale: 'pt-BR',
      animation: false,
      plugins: {
        title: { display: Boolean(config.title), text: config.title ?? '' },
        legend: {
          // The legend takes the width of the plot area, not of the whole canvas.
          fullSize: false,
          labels: s.legendFontSize ? { font: { size: s.legendFontSize } } : {},
        },
      },
      scales: {
        x: {
          border: { display: true },
          title: { display: Boolean(s.xTitle), text: s.xTitle ?? '' },
        },
        y: {
          border: { display: true, ...(s.gridLines?.dash ? { dash: s.gridLines.dash } : {}) },
          grid: s.gridLines ? { lineWidth: s.gridLines.width } : {},
          title: { display: Boolean(s.yTitle), text: s.yTitle ?? '' },
        },
      },
    },
    plugins: s.background ? [backgroundPlugin(s.background)] : [],
  };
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
    const target = canvas as ChartCanvas;
    if (config.id) target.dataset.chart = config.id;
    let disposed = false;
    let chart: Chart | null = null;
    void loadChartJs().then(({ Chart }) => {
      if (disposed) return;
      chart = new Chart(target, lineChartConfiguration(config)) as unknown as Chart;
      target.chart = chart;
    });
    return {
      dispose: () => {
        disposed = true;
        chart?.destroy();
        chart = null;
        delete target.chart;
      },
    };
  },
};
