/*
 * Checks the equipment card, the numbers table and the mounted emergency view against answers
 * supplied by the tests. The first group draws single pieces without any request. The second
 * renders the view, attaches it to the document, hooks it with a bag and waits for what the
 * answers draw. Each of those tests puts its answers in place before opening the view, because
 * hooking it already asks for equipment.
 */
import { signedInPerTest } from '../../shell/testing/test-page.ts';
import { describe, expect, it, vi } from 'vitest';
import { serviceById } from '../../common/catalogue.ts';
import { html, mount } from '../../shell/kit/html.ts';
import { table } from '../../shell/kit/table.ts';
import { pagedGateway } from '../../shell/testing/paged-gateway.ts';
import { CARD_RUN, emergencyView, equipmentCard, NUMBER_COLUMNS, REGISTER_PAGE } from './emergency.ts';

const dom = (h: ReturnType<typeof html>): HTMLElement => {
  const el = document.createElement('div');
  mount(el, h);
  return el;
};

describe('the emergency register', () => {
  it('keeps the middle dot for equipment with neither kind nor location, and skips empty lines', () => {
    const card = dom(equipmentCard({ name: '<i>AED</i>' }));
    // The markup in the name comes back as literal text, so a stored name cannot add elements to
    // the card.
    expect(card.querySelector('b')?.textContent).toBe('<i>AED</i>');
    // With kind and location both missing, only the separator and its two spaces are left.
    expect(card.querySelector('.dim')?.textContent).toBe(' · ');
    expect(card.querySelector('code')).toBeNull();
  });

  it('shows a number without a calling code as the country alone, and dashes missing notes', () => {
    const cells = [
      ...dom(table(NUMBER_COLUMNS, [{ country: 'EU', service: 'All', number: '112' }])).querySelectorAll(
        'td',
      ),
    ];
    expect(cells.map((c) => c.textContent)).toEqual(['EU', 'All', '112', '—']);
  });
});

describe('the emergency view', () => {
  const record = serviceById('emergency');
  const testBag = signedInPerTest();
  // The hook looks its elements up inside the container, so the markup has to be rendered first.
  const open = (): HTMLElement => {
    if (!record) throw new Error('no emergency record');
    const el = dom(emergencyView.render(record));
    document.body.append(el);
    emergencyView.hook(el, { record, bag: testBag() });
    return el;
  };
  const EQUIPMENT = '/api/svc/emergency/api/equipment';
  const NUMBERS = '/api/svc/emergency/api/numbers';

  it('reaches equipment past the first page; a page that fails keeps the cards and is asked again', async () => {
    // 207 entries make one full page of 200 and a second of 7, so the last ones need a second
    // request.
    const items = Array.from({ length: REGISTER_PAGE + 7 }, (_, i) => ({ name: `AED ${String(i)}` }));
    const gw = pagedGateway({ [EQUIPMENT]: { key: 'equipment', items } });
    const el = open();
    const names = (): string[] =>
      [...el.querySelectorAll('[data-equipment] .card b')].map((b) => b.textContent ?? '');
    const more = (): HTMLButtonElement | null => el.querySelector('[data-equipment] [data-slot-more]');
    await vi.waitFor(() => expect(names()).toHaveLength(CARD_RUN));
    // In runs of 30 the cards go 30, 60 and so on to 180, then 200, all from the page already
    // held. The cap of 20 ends the loop if a press stops adding cards.
    for (let i = 0; i < 20 && names().length < REGISTER_PAGE; i++) more()?.click();
    expect(names()).toHaveLength(REGISTER_PAGE);
    // Only a follow-up page carries `before`, so this fails the second page alone.
    gw.failWhen = (u) => u.searchParams.has('before');
    more()?.click();
    await vi.waitFor(() => expect(document.getElementById('toasts')?.textContent).toContain('service down'));
    expect(names()).toHaveLength(REGISTER_PAGE);
    gw.failWhen = () => false;
    more()?.click();
    await vi.waitFor(() => expect(names()).toEqual(items.map((e) => e.name)));
    expect(more()).toBeNull();
  });

  it.each([
    ['a failure', { status: 502, body: { error: 'down' } }],
    ['an answer without its list', { status: 200, body: { note: 'no list here' } }],
  ])('says %s could not be loaded instead of showing an empty register', async (_, reply) => {
    // Both registers get the same reply. A new Response is built per call because a body can be
    // read only once.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(new Response(JSON.stringify(reply.body), { status: reply.status }))),
    );
    const el = open();
    await vi.waitFor(() =>
      expect(el.querySelector('[data-equipment]')?.textContent).toBe('Could not load equipment.'),
    );
    el.querySelector<HTMLButtonElement>('[role="tab"][data-tab="numbers"]')?.click();
    await vi.waitFor(() =>
      expect(el.querySelector('[data-numbers]')?.textContent).toContain('Could not load numbers.'),
    );
    expect(el.textContent).not.toContain('No numbers yet.');
  });

  it('pages the numbers table from the gateway', async () => {
    const items = Array.from({ length: REGISTER_PAGE + 3 }, (_, i) => ({
      country: `C${String(i)}`,
      number: '112',
    }));
    // The equipment answer is needed too, since opening the view asks for it before the tab is
    // chosen.
    const gw = pagedGateway({
      [EQUIPMENT]: { key: 'equipment', items: [] },
      [NUMBERS]: { key: 'numbers', items },
    });
    const el = open();
    el.querySelector<HTMLButtonElement>('[role="tab"][data-tab="numbers"]')?.click();
    // The row holding the button for more entries sits in the same table body and must not be
    // counted.
    const rows = (): number => el.querySelectorAll('[data-numbers] tbody tr:not([data-slot-more])').length;
    await vi.waitFor(() => expect(rows()).toBe(REGISTER_PAGE));
    el.querySelector<HTMLButtonElement>('[data-numbers] [data-slot-more] button')?.click();
    await vi.waitFor(() => expect(rows()).toBe(REGISTER_PAGE + 3));
    // One request per page: the second passes before=200, and choosing the tab asked for the first
    // page only once.
    expect(gw.asked.filter((p) => p.startsWith(NUMBERS))).toEqual([
      `${NUMBERS}?limit=${String(REGISTER_PAGE)}`,
      `${NUMBERS}?limit=${String(REGISTER_PAGE)}&before=${String(REGISTER_PAGE)}`,
    ]);
  });
});
