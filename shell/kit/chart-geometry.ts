/** Bar geometry for the console's small charts: pure numbers, tested without a page. */
export interface Bar {
  readonly x: number;
  readonly width: number;
  readonly height: number;
  readonly up: boolean;
  readonly value: number;
}

export interface BarLayout {
  readonly bars: readonly Bar[];
  /** The drawing's width: the area's own, or more when the bars need it (it then scrolls). */
  readonly width: number;
}

export interface BarOptions {
  readonly gap?: number;
  readonly minWidth?: number;
  /** Heights run from `floor` to `floor + range` pixels. */
  readonly floor?: number;
  readonly range?: number;
  /**
   * Heights against a fixed full-scale value instead of the values' own span: value / scale × range,
   * rounded, never below `floor` and never above `range`.
   */
  readonly scale?: number;
}

/**
 * One bar per value, left to right, sharing the width with a gap between them and never thinner than
 * `minWidth`. A bar is "up" when its value is not below the one before (the first always is).
 */
export function barLayout(values: readonly number[], areaWidth: number, opts: BarOptions = {}): BarLayout {
  const gap = opts.gap ?? 2;
  const minWidth = opts.minWidth ?? 3;
  const floor = opts.floor ?? 4;
  const range = opts.range ?? 190;
  const n = values.length;
  if (!n) return { bars: [], width: areaWidth };
  const max = Math.max(...values);
  const min = Math.min(...values);
  const span = max - min || 1;
  const width = Math.max(minWidth, (areaWidth - gap * (n - 1)) / n);
  const bars = values.map((v, i) => ({
    x: i * (width + gap),
    width,
    height:
      opts.scale !== undefined
        ? Math.min(range, Math.max(floor, Math.round((v / opts.scale) * range)))
        : Math.round(((v - min) / span) * range) + floor,
    up: i === 0 || v >= (values[i - 1] ?? v),
    value: v,
  }));
  return { bars, width: Math.max(areaWidth, n * width + gap * (n - 1)) };
}
