/*
 * Draws the public status page from plain answer objects and checks what a visitor would read.
 * `dom` parses the markup into a detached element, so the cases query real nodes instead of
 * comparing strings, and no request is made.
 */
import { describe, expect, it } from 'vitest';
import { publicPageHtml } from './status-page.ts';

const dom = (markup: string): HTMLElement => {
  const el = document.createElement('div');
  el.append(document.createRange().createContextualFragment(markup));
  return el;
};

describe('the public status page', () => {
  it('draws each listed service with its bar, its 90-day figure and its open incidents only', () => {
    // Both services share these 90 entries, and the bar is expected to hold one list item for
    // each.
    const days = Array.from({ length: 90 }, (_, i) => ({
      date: `d${i}`,
      uptime: 100,
      down_s: 0,
      maintenance_s: 0,
    }));
    const el = dom(
      publicPageHtml({
        services: [
          { id: 'bgp', name: 'Bgp', status: 'up', uptime_90d: 99.5, days, open_incidents: [] },
          {
            id: 'kali-bridge',
            name: 'Kali <Bridge>',
            status: 'down',
            uptime_90d: null,
            days,
            open_incidents: [{ started_at: '2026-06-10T08:00:00.000Z', duration_s: 7200 }],
          },
        ],
      }).markup,
    );
    const cards = [...el.querySelectorAll('section')];
    // The angle brackets come back as text only if the name was escaped when drawn; otherwise the
    // parser would make `<Bridge>` an element and the heading would read `Kali `.
    expect(cards.map((c) => c.querySelector('h2')?.textContent)).toEqual(['Bgp', 'Kali <Bridge>']);
    expect(cards.map((c) => c.querySelector('.pill')?.textContent)).toEqual(['Operational', 'Outage']);
    expect(cards[0]?.querySelectorAll('[role=listitem]')).toHaveLength(90);
    expect(cards[0]?.textContent).toContain('99.50 % uptime over 90 days');
    // 7200 seconds read as 2 h, and the ISO time loses its seconds and zone.
    expect(cards[1]?.querySelector('p.bad')?.textContent).toBe(
      'Ongoing incident since 2026-06-10 08:00 UTC (2 h)',
    );
  });

  it('says so when nothing is listed', () => {
    expect(dom(publicPageHtml({ services: [] }).markup).textContent).toBe(
      'No services are listed on this page.',
    );
    expect(dom(publicPageHtml(null).markup).textContent).toBe('No services are listed on this page.');
  });
});
