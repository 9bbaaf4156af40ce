/**
 * Small bar charts drawn as SVG: crisp at any pixel ratio, styled by the stylesheet, each bar with its
 * own tooltip. The chart redraws when its area changes size, for as long as the view's bag lives.
 */
import type { DisposableBag } from './disposables.ts';
import { toDisposable } from './disposables.ts';
import { html, mount } from './html.ts';
import { barLayout, type BarOptions } from './chart-geometry.ts';

export interface BarChartOptions extends BarOptions {
  readonly height?: number;
  /** The tooltip and accessible text of one bar. */
  readonly label?: (value: number, index: number) => string;
  /** The chart's accessible name. */
  readonly title?: string;
}

function draw(el: HTMLElement, values: readonly number[], opts: BarChartOptions): void {
  const h = opts.height ?? 220;
  const { bars, width } = barLayout(values, Math.max(1, el.clientWidth), opts);
  const label = opts.label ?? ((v: number) => String(v));
  const w = Math.ceil(width);
  mount(
    el,
    html`<svg class="bar-chart" role="img" aria-label="${opts.title ?? 'Chart'}" width="${w}" height="${h}"
      viewBox="0 0 ${w} ${h}">${bars.map(
        (b, i) =>
          html`<rect class="${b.up ? 'bar-up' : 'bar-down'}" x="${b.x.toFixed(2)}" y="${h - b.height}"
            width="${b.width.toFixed(2)}" height="${b.height}" rx="1.5"><title>${label(b.value, i)}</title></rect>`,
      )}</svg>`,
  );
}

export function barChart(
  el: HTMLElement,
  values: readonly number[],
  bag: DisposableBag,
  opts: BarChartOptions = {},
): void {
  draw(el, values, opts);
  // A chart wider than its area scrolls: the keyboard must be able to reach it to scroll it.
  if (/auto|scroll/.test(getComputedStyle(el).overflowX)) {
    el.tabIndex = 0;
    el.setAttribute('role', 'region');
    el.setAttribute('aria-label', opts.title ?? 'Chart');
  }
  if (typeof ResizeObserver === 'undefined') return;
  let lastWidth = el.clientWidth;
  const ro = new ResizeObserver(() => {
    if (el.clientWidth === lastWidth) return;
    lastWidth = el.clientWidth;
    draw(el, values, opts);
  });
  ro.observe(el);
  bag.add(toDisposable(() => ro.disconnect()));
}
