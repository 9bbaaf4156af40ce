// The alert strip of the site's pages: the platform's current critical and warning alerts, once per page.
import { bannerAlerts, bannerText } from './alert-banner-logic.ts';

const DISMISSED = 'tarvik_alerts_dismissed';
declare const __TARVIK_PUBLIC__: { siteOrigin: string } | undefined;
/**
 * The typeof check works even where no such global is declared; naming it directly would then
 * throw and stop the module before any strip is built.
 */
const SITE = typeof __TARVIK_PUBLIC__ !== 'undefined' ? __TARVIK_PUBLIC__.siteOrigin : '';

function dismissedHere(): boolean {
  try {
    // Reading sessionStorage can itself throw where the browser blocks it; the strip then counts
    // as not dismissed and shows.
    return sessionStorage.getItem(DISMISSED) === '1';
  } catch {
    return false;
  }
}

function link(text: string, href: string, cls: string): HTMLAnchorElement {
  const a = document.createElement('a');
  a.href = href;
  a.className = cls;
  // Alert titles come from the answer, so they go in as plain text and markup in them is not
  // parsed.
  a.textContent = text;
  return a;
}

async function showAlerts(): Promise<void> {
  let answer: unknown;
  try {
    const res = await fetch('/alert-api/api/alerts', {
      cache: 'no-store',
      headers: { Accept: 'application/json' },
    });
    answer = await res.json();
  } catch {
    // A failed request or a body that is not JSON ends here without a strip. The status is not
    // consulted, so a JSON error body goes on to bannerAlerts, which returns an empty list unless
    // it finds alerts in it.
    return;
  }
  const alerts = bannerAlerts(answer);
  if (!alerts.length) return;
  const page = `${SITE}/alerts/`;
  const bar = document.createElement('div');
  bar.id = 'alert-banner';
  bar.setAttribute('role', 'alert');
  // A dismissed strip is still built and placed, only hidden.
  bar.hidden = dismissedHere();
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'alert-banner-close';
  close.textContent = '✕';
  close.setAttribute('aria-label', 'Dismiss alerts');
  close.addEventListener('click', (ev) => {
    ev.preventDefault();
    bar.hidden = true;
    try {
      sessionStorage.setItem(DISMISSED, '1');
    } catch {
      // without per-tab storage the strip returns on the next page
    }
  });
  bar.append(
    link(bannerText(alerts), page, 'alert-banner-text'),
    link('Details →', page, 'alert-banner-more'),
    close,
  );
  document.body.prepend(bar);
}

const once = window as unknown as { __tarvikAlertBanner?: boolean };
if (!once.__tarvikAlertBanner) {
  // Set before the fetch starts, so a second run of the script on the same page finds it and adds
  // no second strip.
  once.__tarvikAlertBanner = true;
  if (document.body) void showAlerts();
  else document.addEventListener('DOMContentLoaded', () => void showAlerts(), { once: true });
}
