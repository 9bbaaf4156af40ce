// A health change pushed to the monitor: an upstream the bench flips, and the time to the painted card.
import { createServer as createHttpServer, type Server } from 'node:http';
import { type Page } from '@playwright/test';
import { IDS, routeSwitches } from './harness.ts';

/** An upstream whose health the bench flips; it notes when a probe was told the new state. */
export class FlippingUpstream {
  healthy = false;
  /** When a probe first got the state set last (epoch ms), or null while none has. */
  toldAt: number | null = null;
  private server: Server | null = null;
  url = '';
  async start(): Promise<void> {
    this.server = createHttpServer((req, res) => {
      res.writeHead(this.healthy ? 200 : 503, { 'Content-Type': 'application/json' });
      res.end('{}', () => {
        if (req.url === '/health') this.toldAt ??= Date.now();
      });
    });
    await new Promise<void>((r) => this.server?.listen(0, '127.0.0.1', r));
    const addr = this.server.address();
    this.url = `http://127.0.0.1:${typeof addr === 'object' && addr ? String(addr.port) : '0'}`;
  }
  flip(): void {
    this.healthy = !this.healthy;
    this.toldAt = null;
  }
  stop(): void {
    this.server?.close();
  }
}

/** The probed service: first in the monitor's order, so its card is on the first screen. */
export const PROBED = IDS[0] ?? 'dashboard';
export const PROBE_MS = 1000;
export const PUSH_SAMPLES = 5;

/**
 * On an open monitor following the pushed board: from the moment a probe is told the service's new
 * state until the frame that paints its card, and the list reads the page made meanwhile.
 */
export async function pushFigures(
  page: Page,
  upstream: FlippingUpstream,
): Promise<{ times: number[]; polls: number }> {
  await routeSwitches(page, ['monitor']);
  await page.waitForFunction(() =>
    document.querySelector('#view [data-feed]')?.textContent?.startsWith('Live'),
  );
  let polls = 0;
  const count = (r: { url(): string }): void => {
    if (new URL(r.url()).pathname === '/api/health/all') polls++;
  };
  page.on('request', count);
  const times: number[] = [];
  try {
    for (let i = 0; i < PUSH_SAMPLES; i++) {
      const want = upstream.healthy ? 'down' : 'up';
      const painted = page.evaluate(
        ({ id, tone }) =>
          new Promise<number>((resolve) => {
            const shown = (): boolean =>
              document
                .querySelector(`#view .svc-name[title="${id}"]`)
                ?.closest('.svc-card')
                ?.querySelector(`.dot.${tone}`) != null;
            const done = (): void => {
              requestAnimationFrame(() =>
                setTimeout(() => resolve(performance.timeOrigin + performance.now()), 0),
              );
            };
            if (shown()) {
              done();
              return;
            }
            const obs = new MutationObserver(() => {
              if (!shown()) return;
              obs.disconnect();
              done();
            });
            obs.observe(document.getElementById('view') ?? document, {
              subtree: true,
              childList: true,
              attributes: true,
            });
          }),
        { id: PROBED, tone: want },
      );
      upstream.flip();
      const at = await painted;
      times.push(at - (upstream.toldAt ?? NaN));
    }
  } finally {
    page.off('request', count);
  }
  return { times, polls };
}
