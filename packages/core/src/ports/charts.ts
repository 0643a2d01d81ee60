export interface ChartSeries {
  name: string;
  data: number[];
}

/** How a line chart looks; anything left out keeps the charting library's own look. */
export interface LineChartSettings {
  /** Line colours, in series order. */
  colors?: string[];
  /** Fill behind the whole chart ("#ffffff"); transparent when absent. */
  background?: string;
  /** Horizontal division lines: thickness and dash pattern (dash and gap lengths; none: solid). */
  gridLines?: { width: number; dash?: number[] };
  /** Font size of the legend's items. */
  legendFontSize?: number;
  /** Axis titles; an absent one is not shown. */
  xTitle?: string;
  yTitle?: string;
}

export interface LineChartConfig {
  /** The chart's identifier, kept on the drawn element so it can be told apart. */
  id?: string;
  title?: string;
  categories: string[];
  series: ChartSeries[];
  settings?: LineChartSettings;
}

export interface ChartHandle {
  /** Removes the chart and frees what it holds; a chart still loading is then never drawn. */
  dispose(): void;
}

/** A multi-series line chart drawn into an element. */
export interface Charts {
  /** Draws into the element with this id (throws when there is none). */
  drawLine(elementId: string, config: LineChartConfig): ChartHandle;
}
