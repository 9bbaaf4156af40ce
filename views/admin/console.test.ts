/*
 * Checks the admin record panes and exports through their exported functions. The two pure helpers
 * are called directly, while the rewards export and the audit trail run against a stubbed network
 * with the pane's own markup mounted in the document. Those DOM cases start the work by handler,
 * loader or button press, then wait for the page to change before asserting, since nothing hands
 * them a promise. The stubs and the document body are global, so the afterEach hooks reset them
 * between cases.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DisposableBag } from '../../shell/kit/disposables.ts';
import { html, mount } from '../../shell/kit/html.ts';
import { fakeGateway } from '../../shell/testing/fake-gateway.ts';
import {
  RECORD_PAGE,
  consoleActions,
  consolePanes,
  isCsvAnswer,
  loadConsolePane,
  progressText,
} from './console.ts';

describe('exports', () => {
  // Status is judged before type, so a 500 is refused even as text/csv. A missing type is
  // accepted, because only HTML and JSON are ruled out by type.
  it.each<[number, string | null, boolean]>([
    [200, 'text/csv; charset=utf-8', true],
    [200, null, true],
    [200, 'text/html', false],
    [200, 'application/json', false],
    [500, 'text/csv', false],
    [502, 'text/html', false],
  ])('a download answered %s as %s is saved: %s', (status, type, saved) => {
    expect(isCsvAnswer(status, type)).toBe(saved);
  });

  it('reports progress in kilobytes, or in percent when the size is known', () => {
    expect(progressText('rewards.csv', 0, null)).toBe('Exporting rewards.csv…');
    expect(progressText('rewards.csv', 300 * 1024, null)).toBe('Exporting rewards.csv… 300 kB');
    // 512 of 2048 bytes is a quarter, so a known size gives 25% where the same bytes without a
    // total would read in kB.
    expect(progressText('rewards.csv', 512, 2048)).toBe('Exporting rewards.csv… 25%');
  });
});

describe('the rewards export', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    document.body.replaceChildren();
  });

  /** Presses "⭐ Rewards" against a service answering as given; what was saved and what the toast said. */
  async function exportRewards(
    status: number,
    type: string,
    body: string,
  ): Promise<{ saved: string[]; toasts: string[] }> {
    // a stream, as browsers give even for an empty body
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
        // With no chunk queued, the reader's first read reports done and the byte count stays 0,
        // which is the empty-answer case.
        if (body) c.enqueue(new TextEncoder().encode(body));
        c.close();
      },
    });
    vi.stubGlobal('fetch', () =>
      Promise.resolve(new Response(stream, { status, headers: { 'Content-Type': type } })),
    );
    const saved: string[] = [];
    // Records the file name a save would use in place of a real download. It has to be a
    // `function`, not an arrow, so that `this` is the anchor clicked.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push(this.download);
    });
    const container = document.createElement('div');
    mount(container, consolePanes().exports ?? html``);
    document.body.append(container);
    const button = container.querySelector<HTMLElement>('[data-action="export-rewards"]');
    if (!button) throw new Error('no rewards button');
    consoleActions(container, new DisposableBag())['export-rewards']?.(button, new MouseEvent('click'));
    // The handler discards its promise, so the toast is the sign that the export has ended; a save
    // comes before its toast.
    await vi.waitFor(() => expect(document.querySelectorAll('.toast').length).toBeGreaterThan(0));
    return { saved, toasts: [...document.querySelectorAll('.toast')].map((t) => t.textContent.trim()) };
  }

  it.each<[string, number, string, string, string[], string]>([
    ['a CSV', 200, 'text/csv', 'id,points\n1,20\n', ['rewards.csv'], 'Downloaded rewards.csv 📄'],
    ['an empty answer', 200, 'text/csv', '', [], 'Export failed — the service answered nothing'],
    [
      'an error page',
      500,
      'text/html',
      '<h1>Internal error</h1>',
      [],
      'Export failed — the service answered 500',
    ],
  ])('%s (%s, %s)', async (_, status, type, body, saved, toast) => {
    const out = await exportRewards(status, type, body);
    expect(out.saved).toEqual(saved);
    expect(out.toasts.join(' | ')).toContain(toast);
  });
});

describe('the audit trail', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    document.body.replaceChildren();
  });

  it('draws the newest events first and reaches older ones through the cursor', async () => {
    const first = `/api/admin/audit?limit=${RECORD_PAGE}`;
    const event = (n: number) => ({ created_at: '', action: `act.${n}`, actor_email: 'a@b', status: 200 });
    let older = { status: 503, body: { error: 'audit busy' } as unknown };
    fakeGateway({
      [`GET ${first}`]: () => ({ body: { events: [event(3), event(2)], next: '2' } }),
      // `older` is read at each request, so reassigning it below changes what the same cursor
      // answers on the second press.
      [`GET ${first}&before=2`]: () => older,
    });
    const pane = document.createElement('div');
    mount(pane, consolePanes().audit ?? html``);
    document.body.append(pane);
    loadConsolePane('audit', pane, new DisposableBag());
    const actions = (): string[] => [...pane.querySelectorAll('tbody code')].map((c) => c.textContent);
    await vi.waitFor(() => expect(actions()).toEqual(['act.3', 'act.2']));
    const more = (): HTMLElement | null => pane.querySelector('[data-slot-more] button');
    more()?.click();
    await vi.waitFor(() => expect(pane.textContent).toContain('audit busy'));
    // A failed older page must leave the rows already drawn, and the button must still work for
    // the retry.
    expect(actions()).toEqual(['act.3', 'act.2']);
    older = { status: 200, body: { events: [event(1)], next: null } };
    more()?.click();
    await vi.waitFor(() => expect(actions()).toEqual(['act.3', 'act.2', 'act.1']));
  });
});
