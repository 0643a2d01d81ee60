export interface ChartSeries {
  name: string;
  data: number[];
}

export interface LineChartConfig {
  title?: string;
  categories: string[];
  series: ChartSeries[];
}

export interface ChartHandle {
  dispose(): void;
}

/** A multi-series line chart drawn into an element. */
export interface Charts {
  drawLine(elementId: string, config: LineChartConfig): ChartHandle;
}
