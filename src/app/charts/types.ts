// The shapes the chart kit draws from, and what it needs of the element it draws into.

export type ChartPoint = [number, number | null] | readonly [number, number | null];

export interface Series {
  name: string;
  color: string;
  points: readonly ChartPoint[];
  /** Seconds; a longer step breaks the line and limits the read-out. */
  gap?: number;
  dots?: boolean;
}

export interface Band {
  from: number;
  to: number;
  color: string;
  label?: string;
}

export interface BarItem {
  label: string;
  value?: number | null;
  color?: string | null;
  /** Rich text (markup) for the tooltip. */
  tip?: string;
}

export interface Segment {
  s: string;
  b: number;
  e: number;
}

export interface TimeChartOptions {
  series: readonly Series[];
  bands?: readonly Band[];
  height?: number;
  yFmt?: (v: number) => string;
  xTicks?: readonly number[];
  yMin?: number;
  yMax?: number;
  /**
   * The least value range drawn, so that a nearly flat series isn't magnified (default: a tenth of the
   * values' size, at least 1).
   */
  minRange?: number;
  label?: string;
}

export interface BarChartOptions {
  items: readonly BarItem[];
  height?: number;
  yFmt?: (v: number) => string;
  max?: number;
  /** The least top value of the scale when no `max` is given, so that low bars aren't drawn full height. */
  minTop?: number;
  /** The chart's accessible name. */
  label: string;
}

/** What a chart needs of the element it draws into. */
export interface ChartHost {
  clientWidth: number;
  innerHTML: string;
  querySelector(selector: string): Element | null;
  querySelectorAll(selector: string): ArrayLike<Element>;
}
