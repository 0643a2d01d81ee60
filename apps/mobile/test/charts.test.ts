/*
 * Checks the plain configuration object that lineChartConfiguration builds, without drawing a
 * chart. It is built with CHART_SETTINGS and without, so the tests pin down both what the settings
 * set and what is left out for Chart.js to decide. The background plugin found in that object is
 * then run by hand against a fake canvas context that logs its calls.
 */
import { CHART_SETTINGS } from '@vantero/core';
import { describe, expect, it } from 'vitest';
import { lineChartConfiguration } from '../src/platform/web/charts.ts';

describe('the Chart.js configuration of a line chart', () => {
  const series = [
    { name: 'Tigres FC', data: [10, 20.5] },
    { name: 'Leões', data: [5, 0] },
  ];

  it('takes the points chart look from its settings', () => {
    const config = lineChartConfiguration({ categories: ['1', '2'], series, settings: CHART_SETTINGS });
    expect(config.data.labels).toEqual(['1', '2']);
    // Colours are matched to series by position: the first series takes the first colour, the
    // second the next.
    expect(config.data.datasets.map((d) => [d.label, d.data, d.borderColor])).toEqual([
      ['Tigres FC', [10, 20.5], '#0075c2'],
      ['Leões', [5, 0], '#1aaf5d'],
    ]);
    const { scales, plugins } = config.options ?? {};
    expect(scales?.y?.border).toMatchObject({ display: true, dash: [1, 1] });
    expect(scales?.y?.grid).toMatchObject({ lineWidth: 1 });
    // Only the horizontal division lines are set; the vertical ones keep the library's look.
    expect(scales?.x).not.toHaveProperty('grid');
    expect(scales?.x).toMatchObject({ title: { display: true, text: 'Rodada' } });
    expect(scales?.y).toMatchObject({ title: { display: false } });
    expect(plugins?.legend).toMatchObject({ fullSize: false, labels: { font: { size: 10 } } });
    expect(config.plugins?.map((p) => p.id)).toEqual(['background']);
    // Ticks and tooltips in Brazilian form; the data stays numbers.
    expect(config.options?.locale).toBe('pt-BR');
  });

  it('keeps the library look for what the settings leave out', () => {
    const config = lineChartConfiguration({ categories: ['1'], series: [{ name: 'A', data: [1] }] });
    // An absent key leaves the choice to Chart.js's own defaults.
    expect(config.data.datasets[0]).not.toHaveProperty('borderColor');
    // Straight segments between rounds, as the library draws them.
    expect(config.data.datasets[0]).not.toHaveProperty('tension');
    expect(config.plugins).toEqual([]);
    expect(config.options?.scales?.x).toMatchObject({ title: { display: false } });
  });

  it('paints the background under the chart', () => {
    const plugin = lineChartConfiguration({ categories: [], series: [], settings: CHART_SETTINGS })
      .plugins?.[0];
    const calls: string[] = [];
    const ctx = {
      save: () => calls.push('save'),
      restore: () => calls.push('restore'),
      fillRect: (...a: number[]) => calls.push(`fillRect ${a.join(',')}`),
      fillStyle: '',
      globalCompositeOperation: '',
    };
    const beforeDraw = plugin?.beforeDraw as unknown as (chart: unknown) => void;
    beforeDraw({ ctx, width: 300, height: 200 });
    expect(calls).toEqual(['save', 'fillRect 0,0,300,200', 'restore']);
    // The fake's restore only logs, so the style and mode set between save and restore can still
    // be read here. With 'destination-over' the fill goes beneath whatever the canvas already
    // holds, so it covers nothing that was drawn first.
    expect(ctx.fillStyle).toBe('#ffffff');
    expect(ctx.globalCompositeOperation).toBe('destination-over');
  });
});
