// The candle chart's geometry, apart from any drawing surface: layout pixels, origin at the top left.

export interface CandleIn {
  readonly o: number;
  readonly h: number;
  readonly l: number;
  readonly c: number;
}

export const RISING = '#4ade80';
export const FALLING = '#ff4d6a';
export const GRID = 'rgba(100, 116, 139, 0.12)';
export const LAST_LINE = 'rgba(255, 143, 163, 0.65)';
export const LAST_TEXT = '#ff8fa3';
export const DEFAULT_WIDTH = 600;
export const DEFAULT_HEIGHT = 260;
const TOP = 10;
const BOTTOM = 8;
const GRID_LINES = 5;
/** The grid starts 8 px from the top, 2 px above the padded highest price. */
const GRID_TOP = 8;

export interface CandleShape {
  /** Centre of the column, where the wick runs. */
  readonly x: number;
  readonly wickTop: number;
  readonly wickBottom: number;
  readonly bodyX: number;
  readonly bodyY: number;
  readonly bodyW: number;
  readonly bodyH: number;
  readonly rising: boolean;
  readonly color: string;
}

export interface ChartShapes {
  readonly width: number;
  readonly height: number;
  readonly lo: number;
  readonly hi: number;
  /** y of each horizontal grid line. */
  readonly grid: readonly number[];
  readonly candles: readonly CandleShape[];
  readonly last: {
    readonly price: number;
    readonly y: number;
    readonly labelX: number;
    readonly labelY: number;
  };
}

/** The shapes of a chart of `candles` in an area of `width` × `height`; none for an empty list. */
export function candleGeometry(
  width: number,
  height: number,
  candles: readonly CandleIn[],
): ChartShapes | null {
  const lastCandle = candles[candles.length - 1];
  if (!lastCandle) return null;
  const w = width || DEFAULT_WIDTH;
  const h = height || DEFAULT_HEIGHT;
  let lo = Math.min(...candles.map((k) => k.l));
  let hi = Math.max(...candles.map((k) => k.h));
  const margin = hi - lo === 0 ? 1 : (hi - lo) * 0.08;
  lo -= margin;
  hi += margin;
  const span = h - TOP - BOTTOM;
  const y = (p: number): number => h - BOTTOM - ((p - lo) / (hi - lo)) * span;
  const grid = Array.from({ length: GRID_LINES }, (_, g) => GRID_TOP + (g * span) / (GRID_LINES - 1));
  const col = w / candles.length;
  const bodyW = Math.max(1.5, 0.55 * col);
  const shapes = candles.map((k, i): CandleShape => {
    const x = i * col + col / 2;
    const rising = k.c >= k.o;
    const yo = y(k.o);
    const yc = y(k.c);
    return {
      x,
      wickTop: y(k.h),
      wickBottom: y(k.l),
      bodyX: x - bodyW / 2,
      bodyY: y(Math.max(k.o, k.c)),
      bodyW,
      bodyH: Math.max(1, Math.abs(yo - yc)),
      rising,
      color: rising ? RISING : FALLING,
    };
  });
  const lastY = y(lastCandle.c);
  return {
    width: w,
    height: h,
    lo,
    hi,
    grid,
    candles: shapes,
    last: { price: lastCandle.c, y: lastY, labelX: w - 70, labelY: lastY - 4 },
  };
}
