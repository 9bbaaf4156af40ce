/*
 * Checks that the spectrum overview tells a service that is down from one that answers with empty
 * lists. Both tests open the view on canned answers keyed by method and path, poll the band plan
 * until it is drawn, and then check the other parts once.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { serviceById } from '../../common/catalogue.ts';
import { DisposableBag } from '../../shell/kit/disposables.ts';
import { mount } from '../../shell/kit/html.ts';
import { fakeGateway } from '../../shell/testing/fake-gateway.ts';
import { freshPagePerTest } from '../../shell/testing/test-page.ts';
import { spectrumView } from './spectrum.ts';

const BASE = '/api/svc/spectrum/spectrum';
/**
 * The error text matters here: the lists are expected to show it as their reason.
 */
const down = () => ({ status: 502, body: { error: 'service unreachable' } });

/**
 * The gateway is in place before the hook runs, so the view's first reads already meet the canned
 * answers.
 */
function open(answers: Parameters<typeof fakeGateway>[0]): HTMLElement {
  fakeGateway(answers);
  const record = serviceById('spectrum');
  if (!record) throw new Error('no spectrum record');
  const el = document.createElement('div');
  document.body.append(el);
  mount(el, spectrumView.render(record));
  const bag = new DisposableBag();
  // Registered from inside the running test, so the view is released even when an expectation
  // fails.
  onTestFinished(() => bag.dispose());
  spectrumView.hook(el, { record, bag });
  return el;
}
/**
 * A missing element reads as an empty text, so a wrong selector shows up as a failed comparison
 * instead of a thrown error.
 */
const textOf = (el: HTMLElement, sel: string): string => el.querySelector(sel)?.textContent?.trim() ?? '';

describe('the spectrum overview', () => {
  freshPagePerTest();

  it('says why the band list and band plan are missing when the service is down', async () => {
    const el = open({
      'GET /api/svc/spectrum/health': down,
      [`GET ${BASE}/bands`]: down,
      [`GET ${BASE}/interference?status=active`]: down,
    });
    await expect.poll(() => textOf(el, '[data-plan]')).toBe('Could not load — service unreachable');
    expect(textOf(el, '[data-list="bands"]')).toBe('Could not load — service unreachable');
    expect(textOf(el, '[data-active]')).toBe('Could not load — service unreachable');
    // With nothing known, the four tiles show a dash and not a zero, which would pass for a real
    // count.
    expect([...el.querySelectorAll('[data-tiles] .tile-value')].map((t) => t.textContent?.trim())).toEqual([
      '—',
      '—',
      '—',
      '—',
    ]);
  });

  it('draws the answered lists, empty ones as empty', async () => {
    const el = open({
      'GET /api/svc/spectrum/health': () => ({ body: { bands: 1, licenses: 0 } }),
      [`GET ${BASE}/bands`]: () => ({
        body: { bands: [{ id: 1, name: 'B20', freq_low_mhz: 791, freq_high_mhz: 821 }] },
      }),
      [`GET ${BASE}/interference?status=active`]: () => ({ body: { cases: [] } }),
    });
    await expect.poll(() => textOf(el, '[data-plan]')).toBe('B20 791–821 MHz');
    expect(textOf(el, '[data-active]')).toBe('No active cases 🎉');
    // Exactly one row for one band also shows that no placeholder row was left beside it.
    expect(el.querySelectorAll('[data-list="bands"] tbody tr')).toHaveLength(1);
  });
});
