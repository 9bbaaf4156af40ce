/**
 * Where the top bar ends, as the CSS variable --bar-bottom, so the fixed sidebar starts below it. The
 * site strip and the alert banner sit above the bar and scroll away; the bar itself is sticky, so its
 * bottom moves with the first scroll and the banners' sizes, and CSS alone cannot know it.
 */
let shown = '';
let queued = false;

function measure(): void {
  queued = false;
  const bar = document.querySelector('.topbar');
  if (!bar) return;
  const bottom = `${String(Math.max(0, Math.round(bar.getBoundingClientRect().bottom)))}px`;
  if (bottom === shown) return;
  shown = bottom;
  document.documentElement.style.setProperty('--bar-bottom', bottom);
}

function soon(): void {
  if (queued) return;
  queued = true;
  requestAnimationFrame(measure);
}

function track(): void {
  addEventListener('scroll', soon, { passive: true });
  addEventListener('resize', soon);
  // The strip and the banners come and go (sign-in, dismissal): any change of the page's top shows here.
  new ResizeObserver(soon).observe(document.body);
  new MutationObserver(soon).observe(document.body, { childList: true });
  soon();
}

if (typeof document !== 'undefined' && typeof ResizeObserver !== 'undefined') {
  if (document.body) track();
  else document.addEventListener('DOMContentLoaded', track, { once: true });
}
