import { describe, expect, it } from 'vitest';
import type { Html } from '../../shell/html.ts';
import { alertsPane, editionsPane, groupCards, statTiles, traderPane } from './dashboard.ts';

function dom(content: Html): HTMLElement {
  const el = document.createElement('div');
  el.append(document.createRange().createContextualFragment(content.markup));
  return el;
}

describe('the safety alerts pane', () => {
  it('shows the first four alerts with a pill toned by severity', () => {
    const alerts = ['critical', 'warning', 'info', undefined, 'critical', 'critical', 'critical'].map(
      (severity, i) => ({
        alert_type: `type-${i}`,
        severity,
        detail: `<b>detail ${i}</b>`,
      }),
    );
    const el = dom(alertsPane({ alerts }));
    const lines = [...el.querySelectorAll('.line')];
    expect(lines).toHaveLength(4);
    expect(lines.map((l) => l.querySelector('.pill')?.className)).toEqual([
      'pill bad',
      'pill warn',
      'pill dim',
      'pill dim',
    ]);
    expect(lines[0]?.textContent).toBe('type-0 <b>detail 0</b>');
    expect(el.querySelector('b')).toBeNull();
  });

  it.each<[string, unknown]>([
    ['an empty list', { alerts: [] }],
    ['no list', { error: 'down' }],
    ['no answer', null],
  ])('shows "No active alerts 🎉" for %s', (_, answer) => {
    expect(dom(alertsPane(answer)).textContent).toBe('No active alerts 🎉');
  });
});

describe('the editions pane', () => {
  it('links the first three editions with their title, else headline, else "Untitled", and 140 characters of body', () => {
    const body = 'x'.repeat(200);
    const el = dom(
      editionsPane({
        editions: [
          { title: 'Morning', body },
          { headline: 'Evening' },
          { body: 'short' },
          { title: 'Fourth' },
        ],
      }),
    );
    const links = [...el.querySelectorAll('a')];
    expect(links.map((a) => a.getAttribute('href'))).toEqual(['#/quillet', '#/quillet', '#/quillet']);
    expect(links.map((a) => a.querySelector('b')?.textContent)).toEqual(['Morning', 'Evening', 'Untitled']);
    expect(links[0]?.querySelector('span')?.textContent).toHaveLength(140);
  });

  it('shows "No editions yet." without editions', () => {
    expect(dom(editionsPane({ editions: [] })).textContent).toBe('No editions yet.');
  });
});

describe('the AI trader pane', () => {
  it('shows a loss today in red with two decimals', () => {
    const el = dom(
      traderPane({ running: true, trades: 4, realised_pnl_today: -3.5, daily_loss_limit_usd: 250 }),
    );
    expect(el.textContent).toContain('State: RUNNING');
    const pnl = [...el.querySelectorAll('b')].find((b) => b.textContent?.startsWith('$'));
    expect(pnl?.textContent).toBe('$-3.50');
    expect(pnl?.className).toBe('bad');
    expect(el.textContent).toContain('Trades: 4 · PnL today: $-3.50');
    expect(el.textContent).toContain('Daily loss limit: $250');
  });

  it.each<[string, unknown]>([
    ['no answer', null],
    ['an empty answer', {}],
    ['a zero limit and text values', { running: 'yes', daily_loss_limit_usd: 0, trades: null }],
  ])('reads %s as paused, 0 trades, $0.00 and a limit of 100', (_, answer) => {
    const el = dom(traderPane(answer));
    expect(el.querySelector('b')?.textContent).toBe('PAUSED');
    expect(el.querySelector('b')?.className).toBe('warn');
    expect(el.textContent).toContain('Trades: 0 · PnL today: $0.00');
    expect(el.textContent).toContain('Daily loss limit: $100');
    expect(el.querySelector('a')?.getAttribute('href')).toBe('#/crypto-trading');
  });
});

describe('the dashboard tiles and group cards', () => {
  it('show a green "Services down" tile at 0 and "…" when the load failed', () => {
    const ok = dom(
      statTiles(
        { services: [{ name: 'frontend', status: 'up', port: '3000' }], up: 170, down: 0, total: 170 },
        'admin',
      ),
    );
    const tiles = [...ok.querySelectorAll('.tile')].map((t) => [
      t.querySelector('.tile-label')?.textContent,
      t.querySelector('.tile-value')?.textContent?.trim(),
      t.querySelector('.tile-value')?.classList.contains('ok'),
    ]);
    expect(tiles).toEqual([
      ['Services up', '170 / 170', true],
      ['Services down', '0', true],
      ['Web frontend', 'Up', false],
      ['Session', 'admin', false],
    ]);
    const failed = dom(statTiles(null, ''));
    expect([...failed.querySelectorAll('.tile-value')].map((v) => v.textContent?.trim())).toEqual([
      '…',
      '…',
      '—',
      'user',
    ]);
    expect(failed.querySelectorAll('.tile-value')[1]?.classList.contains('bad')).toBe(true);
  });

  it('lists every non-embed record by group, the media records for everyone, and counts up and down', () => {
    const cards = groupCards({
      services: [
        { name: 'radio', status: 'up', port: '' },
        { name: 'tv', status: 'down', port: '8201' },
      ],
    });
    expect(cards.map((c) => c.label)).toEqual([
      '🏠 Home',
      '🧠 Intelligence',
      '💼 Business',
      '🕸️ Network & Defence',
      '🛡️ Safety & Security',
      '🗄️ Infrastructure & Admin',
    ]);
    const home = cards[0];
    expect(home?.chips.map((c) => c.rec.name)).toEqual([
      'Calendar',
      'Control',
      'Dashboard',
      'Frontend',
      'Media — Radio & World TV',
      'Monitor',
      'Radio',
      'Solar Tracker',
      'TV Broadcast',
      'World TV & Radio',
    ]);
    expect([home?.up, home?.down]).toEqual([1, 1]);
    expect(home?.chips.find((c) => c.rec.id === 'frontend')?.status).toBe('unknown');
    const admin = cards[5];
    expect(admin?.chips.map((c) => c.rec.id)).not.toContain('grafana');
    expect(cards.reduce((n, c) => n + c.chips.length, 0)).toBe(167);
  });
});
