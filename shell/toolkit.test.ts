/*
 * Exercises the shell's shared helpers against a real DOM: CSV export, toasts, the single modal
 * and its text prompt, repeating timers, health lookups and tabs. Page content and the shared
 * AppState fields are renewed before each test, and fake timers, stubs and mocks are undone
 * afterwards. Several groups turn on lifetime: work tied to a DisposableBag has to end when that
 * bag is disposed, without disturbing what was started under another one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DisposableBag, liveDisposables } from './disposables.ts';
import { html, mount } from './html.ts';
import { AppState } from './state.ts';
import {
  askText,
  clearTimers,
  closeModal,
  csvCell,
  csvText,
  downloadCSV,
  every,
  healthItem,
  loadHealth,
  openModal,
  statusPill,
  tabsHtml,
  toast,
  warn,
  wireTabs,
} from './toolkit.ts';

beforeEach(() => {
  document.body.replaceChildren();
  AppState.health = null;
  AppState.audio = null;
  AppState.timers = [];
  AppState.bag = new DisposableBag();
});
afterEach(() => {
  // Closing here covers tests that leave a dialog open or fail half-way, before real timers and
  // globals return.
  closeModal();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('csvCell', () => {
  // Text starting with =, +, -, @, a tab or a carriage return gets an apostrophe in front, so that
  // a spreadsheet does not run it as a formula. A plain negative number such as '-3.5' is exempt,
  // while '-2+3' and '+44' are not. Only the start counts, so 'a=b' stays as it is. Inner quotes
  // are doubled, and null or undefined becomes an empty quoted cell.
  it.each<[unknown, string]>([
    [null, '""'],
    [undefined, '""'],
    ['', '""'],
    ['plain', '"plain"'],
    ['say "hi"', '"say ""hi"""'],
    ['a,b\nc', '"a,b\nc"'],
    [0, '"0"'],
    [-3.5, '"-3.5"'],
    ['-3.5', '"-3.5"'],
    ['+44', `"'+44"`],
    ['=SUM(A1:A2)', `"'=SUM(A1:A2)"`],
    ['+cmd|calc', `"'+cmd|calc"`],
    ['-2+3', `"'-2+3"`],
    ['@import', `"'@import"`],
    ['\tx', `"'\tx"`],
    ['\rx', `"'\rx"`],
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['a=b', '"a=b"'],
    [true, '"true"'],
  ])('csvCell(%j) is %j', (value, want) => {
    expect(csvCell(value)).toBe(want);
  });

  it('joins cells with commas and lines with one line feed, none after the last', () => {
    // The formula guard applies inside csvText as well: '=1+1' comes out with the apostrophe, and
    // the null cell as an empty pair of quotes.
    expect(
      csvText(
        ['Name', 'Note'],
        [
          ['Ann', '=1+1'],
          [null, 7],
        ],
      ),
    ).toBe('"Name","Note"\n"Ann","\'=1+1"\n"","7"');
    // Without rows the header stands alone, with no line feed after it.
    expect(csvText(['Only'], [])).toBe('"Only"');
  });
});

describe('downloadCSV', () => {
  it('offers a CSV file without a byte-order mark and says so in a toast', async () => {
    let saved: Blob | null = null;
    // The file content passes through here on its way to the link, so the mock keeps the blob for
    // the checks below.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      saved = b as Blob;
      return 'blob:test';
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const names: string[] = [];
    // The replaced click records the suggested file name instead of starting a download.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    downloadCSV(
      'people.csv',
      ['id', 'name'],
      [
        [1, 'Ann'],
        [2, 'B "Bo"'],
      ],
    );
    expect(names).toEqual(['people.csv']);
    const blob = saved as Blob | null;
    expect(blob?.type).toBe('text/csv;charset=utf-8;');
    const bytes = new Uint8Array((await blob?.arrayBuffer()) ?? new ArrayBuffer(0));
    // The raw bytes are checked because TextDecoder drops a leading UTF-8 byte-order mark by
    // default; the text comparison below would pass even with one present.
    expect([...bytes.slice(0, 3)]).not.toEqual([0xef, 0xbb, 0xbf]);
    const text = new TextDecoder().decode(bytes);
    expect(text).toBe('"id","name"\n"1","Ann"\n"2","B ""Bo"""');
    expect(document.getElementById('toasts')?.textContent).toContain('Downloaded people.csv 📄');
    // The temporary link must not stay in the page after the click.
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
  });
});

describe('toasts', () => {
  it('stack without merging, fade after 3200 ms and leave 300 ms later', () => {
    vi.useFakeTimers();
    toast('Saved <b>');
    // The same text as the toast before, to show that two equal messages stay two entries.
    warn('Saved <b>');
    const stack = document.getElementById('toasts');
    const items = [...(stack?.querySelectorAll('.toast') ?? [])];
    expect(items).toHaveLength(2);
    expect(items.map((t) => t.textContent)).toEqual(['✅Saved <b>', '⚠️Saved <b>']);
    // The message is inserted as text, so its '<b>' must not become an element.
    expect(stack?.querySelector('b')).toBeNull();
    // The clock stops one millisecond short of each limit and then crosses it: fading starts at
    // 3200 ms and removal follows at 3500 ms.
    vi.advanceTimersByTime(3199);
    expect(items[0]?.classList.contains('fade')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(items[0]?.classList.contains('fade')).toBe(true);
    expect(stack?.querySelectorAll('.toast')).toHaveLength(2);
    vi.advanceTimersByTime(299);
    expect(stack?.querySelectorAll('.toast')).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(stack?.querySelectorAll('.toast')).toHaveLength(0);
  });
});

describe('the one modal', () => {
  const overlays = (): NodeListOf<Element> => document.querySelectorAll('.modal-overlay');

  it('a second modal replaces the first', () => {
    openModal(html`<p>first</p>`);
    openModal(html`<p>second</p>`);
    expect(overlays()).toHaveLength(1);
    expect(overlays()[0]?.textContent?.trim()).toBe('second');
  });

  it('closes on the close marker wherever it is, and on the overlay but not inside the box', () => {
    const overlay = openModal(
      html`<div class="inner">
        <span><button data-close>Close</button></span>
      </div>`,
    );
    // This click bubbles up to the overlay too, so the overlay has to tell a click on itself from
    // one that began inside the box.
    overlay.querySelector<HTMLElement>('.inner')?.click();
    expect(overlays()).toHaveLength(1);
    overlay.querySelector<HTMLElement>('[data-close]')?.click();
    expect(overlays()).toHaveLength(0);

    const again = openModal(html`<p>x</p>`);
    // Here the overlay itself is the target, which does count as a request to close.
    again.click();
    expect(overlays()).toHaveLength(0);
  });

  it('closes with the bag it was opened in, and from code', () => {
    const bag = new DisposableBag();
    openModal(html`<p>x</p>`, bag);
    bag.dispose();
    expect(overlays()).toHaveLength(0);
    openModal(html`<p>y</p>`);
    closeModal();
    expect(overlays()).toHaveLength(0);
  });

  it('does not close a newer modal when the older one’s bag is disposed', () => {
    const old = new DisposableBag();
    openModal(html`<p>old</p>`, old);
    openModal(html`<p>new</p>`, new DisposableBag());
    // The old bag still has its clean-up registered or already released; either way, disposing it
    // may only affect its own dialog and not whichever one is showing.
    old.dispose();
    expect(overlays()[0]?.textContent?.trim()).toBe('new');
  });

  it('keeps Tab and Shift+Tab inside the dialog', () => {
    const overlay = openModal(html`<input id="m-first" /><button id="m-last">OK</button>`);
    const first = overlay.querySelector<HTMLElement>('#m-first');
    const last = overlay.querySelector<HTMLElement>('#m-last');
    // A dispatched key event does not move the focus by itself, so any movement seen below comes
    // from the dialog's own handler.
    const tab = (shiftKey: boolean): void => {
      document.activeElement?.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true }),
      );
    };
    // Tab on the last control wraps to the first, and Shift+Tab from there wraps back to the last.
    last?.focus();
    tab(false);
    expect(document.activeElement).toBe(first);
    tab(true);
    expect(document.activeElement).toBe(last);
    closeModal();
  });
});

describe('askText', () => {
  const form = (): HTMLFormElement | null => document.querySelector('.modal-overlay form');

  it('resolves with the typed text on OK', async () => {
    const answer = askText('Name?');
    const input = form()?.querySelector('input');
    if (input) input.value = ' Ann ';
    // The event is cancelable so that a handler can prevent the form's normal submission.
    form()?.dispatchEvent(new Event('submit', { cancelable: true }));
    // The spaces around the name survive: trimming is left to the caller.
    await expect(answer).resolves.toBe(' Ann ');
    expect(form()).toBeNull();
  });

  // Each way of closing has to settle the promise, or a caller awaiting the answer would hang.
  // Null stands for "no answer", which keeps it apart from text that was submitted.
  it.each<[string, () => void]>([
    ['Cancel', () => form()?.querySelector<HTMLElement>('[data-close]')?.click()],
    ['a click on the overlay', () => document.querySelector<HTMLElement>('.modal-overlay')?.click()],
    ['Escape', () => form()?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ['a newer modal', () => openModal(html`<p>other</p>`)],
    ['closeModal', () => closeModal()],
  ])('resolves with null on %s', async (_, close) => {
    // The dialog must already be in the page when askText returns, since the close action runs
    // straight afterwards without awaiting anything.
    const answer = askText('Code?');
    close();
    await expect(answer).resolves.toBeNull();
  });
});

describe('every and clearTimers', () => {
  it('repeat until the view ends, and stop the audio even when pausing fails', () => {
    vi.useFakeTimers();
    const fn = vi.fn();
    // Taken before the timer starts, so the last check can show that clearTimers released what was
    // registered, not merely that the callback went quiet.
    const before = liveDisposables();
    every(AppState.bag, fn, 15_000);
    // 45 000 ms at one run per 15 000 ms gives three calls; there is no extra call at the start.
    vi.advanceTimersByTime(45_000);
    expect(fn).toHaveBeenCalledTimes(3);
    expect(AppState.timers).toHaveLength(1);
    // A pause that throws must not stop the clean-up: the timers still end and the audio slot is
    // still emptied.
    const pause = vi.fn(() => {
      throw new Error('not playing');
    });
    AppState.audio = { pause };
    clearTimers();
    vi.advanceTimersByTime(60_000);
    expect(fn).toHaveBeenCalledTimes(3);
    expect(AppState.timers).toEqual([]);
    expect(pause).toHaveBeenCalledOnce();
    expect(AppState.audio).toBeNull();
    expect(liveDisposables()).toBe(before);
  });

  it('a timer whose bag is disposed is released from the state', () => {
    vi.useFakeTimers();
    const bag = new DisposableBag();
    const fn = vi.fn();
    every(bag, fn, 1000);
    // Disposal comes before the first interval is over, so the callback has had no chance to run,
    // and the handle must leave AppState.timers as well.
    bag.dispose();
    vi.advanceTimersByTime(5000);
    expect(fn).not.toHaveBeenCalled();
    expect(AppState.timers).toEqual([]);
  });

  it('a timer started for a view that has already ended never runs', () => {
    vi.useFakeTimers();
    const bag = new DisposableBag();
    // The bag is disposed before every is called, as happens when a view ends while its data is
    // still loading. No handle may remain in the state.
    bag.dispose();
    const fn = vi.fn();
    every(bag, fn, 1000);
    vi.advanceTimersByTime(5000);
    expect(fn).not.toHaveBeenCalled();
    expect(AppState.timers).toEqual([]);
  });
});

describe('health', () => {
  // Matching is exact and case-sensitive: 'UP' falls into the same neutral tone as an unknown or
  // absent status.
  it.each<[string | undefined, string, string]>([
    ['up', 'Up', 'ok'],
    ['down', 'Down', 'bad'],
    ['unknown', '—', 'dim'],
    [undefined, '—', 'dim'],
    ['UP', '—', 'dim'],
  ])('statusPill(%j) reads %j in the %s tone', (status, label, tone) => {
    const el = document.createElement('div');
    el.append(document.createRange().createContextualFragment(statusPill(status).markup));
    expect(el.textContent).toBe(label);
    expect(el.firstElementChild?.classList.contains(tone)).toBe(true);
  });

  it('looks entries up by name and gives "unknown" for a missing one', () => {
    // A placeholder entry comes back even while no snapshot has been loaded, so callers need no
    // null check.
    expect(healthItem('frontend')).toEqual({ name: 'frontend', status: 'unknown', port: '' });
    AppState.health = { services: [{ name: 'frontend', status: 'up', port: '3000' }] };
    expect(healthItem('frontend').status).toBe('up');
    expect(healthItem('crm').status).toBe('unknown');
  });

  it('keeps only answers with a services list, and hands the callback what came', async () => {
    // A snapshot from an earlier load; the two failing answers below must leave this same object
    // in place, which toBe checks by identity.
    const old = { services: [{ name: 'crm', status: 'up', port: '8122' }] };
    AppState.health = old;
    const seen: unknown[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(new Response('{"error":"busy"}', { status: 503 }))),
    );
    await loadHealth((a) => seen.push(a));
    expect(AppState.health).toBe(old);
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('offline'))),
    );
    await loadHealth((a) => seen.push(a));
    expect(AppState.health).toBe(old);
    const fresh = { services: [{ name: 'crm', status: 'down', port: '8122' }], up: 0, down: 1, total: 1 };
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(new Response(JSON.stringify(fresh)))),
    );
    await loadHealth((a) => seen.push(a));
    expect(AppState.health).toEqual(fresh);
    // One callback per load, in order: the error body, null for the failed request, and the fresh
    // snapshot.
    expect(seen).toEqual([{ error: 'busy' }, null, fresh]);
  });
});

describe('wireTabs', () => {
  const TABS = [
    { id: 'one', label: 'One' },
    { id: 'two', label: 'Two' },
    { id: 'three', label: 'Three' },
  ] as const;

  // Mounts three tabs and their panes with 'one' selected, and records each id passed to the
  // callback. The bag is returned so that a test can end the wiring itself.
  function setUp(): { container: HTMLElement; shown: string[]; bag: DisposableBag } {
    const container = document.createElement('div');
    mount(
      container,
      html`<div data-tabs>${tabsHtml(TABS, 'one')}</div>${TABS.map((t) => html`<section data-pane="${t.id}"></section>`)}`,
    );
    document.body.append(container);
    const shown: string[] = [];
    const bag = new DisposableBag();
    wireTabs(bag, container, TABS, (id) => shown.push(id));
    return { container, shown, bag };
  }
  const visible = (c: HTMLElement): string[] =>
    [...c.querySelectorAll<HTMLElement>('[data-pane]')]
      .filter((p) => !p.hidden)
      .map((p) => p.dataset.pane ?? '');
  const tab = (c: HTMLElement, id: string): HTMLElement =>
    c.querySelector<HTMLElement>(`[data-tab="${id}"]`) as HTMLElement;

  it("shows the clicked tab's pane alone and moves the highlight", () => {
    const { container, shown } = setUp();
    tab(container, 'two').click();
    expect(visible(container)).toEqual(['two']);
    expect(tab(container, 'two').classList.contains('primary')).toBe(true);
    // The earlier tab has to lose its selected state as well, or two tabs would be announced as
    // selected.
    expect(tab(container, 'one').getAttribute('aria-selected')).toBe('false');
    expect(shown).toEqual(['two']);
  });

  it('moves with the arrow keys, wrapping at both ends, and stops with the bag', () => {
    const { container, shown, bag } = setUp();
    const press = (id: string, key: string): void => {
      tab(container, id).dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    };
    // With three tabs, going left from index 0 leads to index 2, and going right from index 2
    // leads to index 0. Enter adds nothing to the list, because the key handler does not act on
    // it.
    press('one', 'ArrowLeft');
    press('three', 'ArrowRight');
    press('one', 'Enter');
    expect(shown).toEqual(['three', 'one']);
    // The focus has to follow the selection, so that the next arrow key starts from the new tab.
    expect(document.activeElement).toBe(tab(container, 'one'));
    bag.dispose();
    // After disposal the click must no longer reach the callback, so the list stays at two
    // entries.
    tab(container, 'two').click();
    expect(shown).toEqual(['three', 'one']);
  });
});
