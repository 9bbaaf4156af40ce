import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serviceById } from '../../common/catalogue.ts';
import { stationTable } from '../../common/radio-stations.ts';
import { DisposableBag } from '../../shell/kit/disposables.ts';
import { mount } from '../../shell/kit/html.ts';
import { fakeGateway, type Call } from '../../shell/testing/fake-gateway.ts';
import {
  channelsOf,
  channelsPath,
  countryOptions,
  emptyText,
  playsAsVideo,
  radioNotice,
} from './world-logic.ts';

const played = vi.hoisted(() => ({ calls: [] as { tag: string; url: string }[], fail: new Set<string>() }));
vi.mock('../../shell/kit/player.ts', async (importActual) => {
  const actual = await importActual<typeof import('../../shell/kit/player.ts')>();
  return {
    ...actual,
    playStream: (media: HTMLMediaElement, url: string) => {
      played.calls.push({ tag: media.tagName.toLowerCase(), url });
      return played.fail.has(url) ? Promise.reject(new actual.StreamError('no')) : Promise.resolve();
    },
  };
});
const { CHANNEL_FAILED, localStations, worldView } = await import('./world.ts');

const B = '/api/svc/famelack/api/famelack';

describe('the local stations', () => {
  it('are the nineteen of the radio table, in its order, none missing by a renamed entry', () => {
    const table = stationTable('');
    const local = localStations(table);
    expect(local).toHaveLength(19);
    expect(local.map((st) => table.indexOf(st))).toEqual(
      [...local.map((st) => table.indexOf(st))].sort((a, b) => a - b),
    );
    expect(local.map((st) => st.name)).toContain('Voice of America');
  });
});

describe('world TV rules', () => {
  it.each([
    [['tv', 'uk', ''], `${B}/channels?kind=tv&country=uk&limit=400`],
    [['radio', '', '  '], `${B}/channels?kind=radio&limit=400`],
    [['tv', '', ' bbc news '], `${B}/channels?kind=tv&q=bbc%20news&limit=400`],
    [['tv', 'u&k', 'a&limit=1#x'], `${B}/channels?kind=tv&country=u%26k&q=a%26limit%3D1%23x&limit=400`],
  ] as const)('%j asks for %s', ([kind, country, q], path) =>
    expect(channelsPath(kind, country, q)).toBe(path),
  );

  it('offers "All countries…" and the first 200 countries, or only the United Kingdom', () => {
    const many = Array.from({ length: 250 }, (_, i) => ({
      code: `c${i}`,
      country: `Land ${i}`,
      channel_count: i,
    }));
    const options = countryOptions({ countries: many });
    // Without "uk" among them, the home country is offered too, so the choice never shows blank.
    expect(options).toHaveLength(202);
    expect(options.slice(0, 3)).toEqual([
      { value: '', label: 'All countries…' },
      { value: 'uk', label: 'United Kingdom' },
      { value: 'c0', label: 'Land 0 (0)' },
    ]);
    expect(options.at(-1)?.value).toBe('c199');
    const withUk = countryOptions({ countries: [{ code: 'uk', country: 'UK', channel_count: 3 }] });
    expect(withUk).toEqual([
      { value: '', label: 'All countries…' },
      { value: 'uk', label: 'UK (3)' },
    ]);
    const uk = [{ value: 'uk', label: 'United Kingdom' }];
    for (const body of [
      { countries: [] },
      { countries: 'uk' },
      null,
      [],
      { countries: [{ country: 'No code' }] },
    ])
      expect(countryOptions(body)).toEqual(uk);
  });

  it('names the plugin icons in the notification of a playing radio channel', () => {
    expect(radioNotice('<b>Jazz FM</b>')).toMatchObject({
      track: '<b>Jazz FM</b>',
      artist: 'Tarvik World Radio',
      hasPrev: false,
      hasNext: false,
      hasClose: true,
      playIcon: 'media_play',
      pauseIcon: 'media_pause',
      prevIcon: 'media_prev',
      nextIcon: 'media_next',
      closeIcon: 'media_close',
    });
  });

  it('reads the first stream of each channel; no channels field is none, one that is no list a failure', () => {
    expect(
      channelsOf({
        channels: [
          { name: 'A', streams: ['https://a/1.m3u8', 'https://a/2.m3u8'] },
          { name: 'B', streams: [] },
          { name: 7, streams: 'https://b' },
          null,
        ],
      }),
    ).toEqual([
      { name: 'A', stream: 'https://a/1.m3u8' },
      { name: 'B', stream: '' },
      { name: '7', stream: '' },
      { name: '', stream: '' },
    ]);
    for (const body of [{ channels: { 0: {} } }, { channels: 'x' }, null, []])
      expect(channelsOf(body)).toBeNull();
    expect(channelsOf({})).toEqual([]);
  });

  it.each([
    ['https://r/x.m3u8', 'radio', true],
    ['https://r/x.m3u8?token=1', 'radio', true],
    ['https://r/live.mp3', 'radio', false],
    ['https://r/live.mp3', 'tv', true],
    ['', 'tv', true],
  ] as const)('%s of kind %s plays as video: %s', (stream, kind, want) =>
    expect(playsAsVideo(stream, kind)).toBe(want),
  );

  it('names the search in the empty line', () => {
    expect([emptyText('tv', ''), emptyText('radio', ' jazz ')]).toEqual([
      'No tv channels found.',
      'No radio channels found for "jazz".',
    ]);
  });
});

describe('the world TV view', () => {
  let container: HTMLElement;
  let bag: DisposableBag;
  let calls: Call[];

  const channelPaths = (): string[] => calls.map((c) => c.path).filter((p) => p.includes('/channels'));
  const tileNames = (): string[] =>
    [...container.querySelectorAll('[data-channels] .world-tile b')].map((b) => b.textContent ?? '');
  const settle = () => new Promise((r) => setTimeout(r, 0));
  const open = async (answers: Parameters<typeof fakeGateway>[0], id = 'famelack'): Promise<void> => {
    calls = fakeGateway(answers);
    const record = serviceById(id);
    if (!record) throw new Error(`no ${id} record`);
    container = document.createElement('div');
    document.body.append(container);
    mount(container, worldView.render(record));
    bag = new DisposableBag();
    worldView.hook(container, { record, bag });
    await settle();
  };
  const click = async (el: Element | null | undefined): Promise<void> => {
    if (!(el instanceof HTMLElement)) throw new Error('nothing to click');
    el.click();
    await settle();
  };
  const tile = (name: string) =>
    [...container.querySelectorAll('[data-channels] .world-tile')].find(
      (t) => t.querySelector('b')?.textContent === name,
    );

  beforeEach(() => {
    played.calls.length = 0;
    played.fail.clear();
  });
  afterEach(() => {
    bag.dispose();
    container.remove();
    vi.unstubAllGlobals();
  });

  const uk = {
    countries: [
      { code: 'uk', country: 'United Kingdom', channel_count: 3 },
      { code: 'fr', country: 'France', channel_count: 1 },
    ],
  };

  it('shows the directory head on the media route, and hostile names and addresses as text', async () => {
    const evil = '<img src=x onerror=alert(1)>';
    await open(
      {
        [`GET ${B}/countries?kind=tv`]: () => ({
          body: { countries: [{ code: 'uk', country: evil, channel_count: 1 }] },
        }),
        [`GET ${B}/channels?kind=tv&country=uk&limit=400`]: () => ({
          body: { channels: [{ name: evil, streams: ['https://tv.test/a.m3u8" onmouseover="alert(1)'] }] },
        }),
      },
      'media',
    );
    expect(container.querySelector('h1')?.textContent).toBe('World TV & Radio');
    expect(container.querySelector('img')).toBeNull();
    expect(tileNames()).toEqual([evil]);
    expect(tile(evil)?.getAttribute('title')).toBe('https://tv.test/a.m3u8" onmouseover="alert(1)');
    expect(tile(evil)?.hasAttribute('onmouseover')).toBe(false);
    expect(container.querySelector('[data-country] option[value="uk"]')?.textContent).toBe(`${evil} (1)`);
  });

  it('never plays an address that is not http(s), and says the channel will not play', async () => {
    const streams = [
      'javascript:alert(1)',
      'file:///etc/passwd',
      'data:video/mp4;base64,AAAA',
      '//tv.test/x.m3u8',
    ];
    await open({
      [`GET ${B}/countries?kind=tv`]: () => ({ body: uk }),
      [`GET ${B}/channels?kind=tv&country=uk&limit=400`]: () => ({
        body: { channels: streams.map((s, i) => ({ name: `C${i}`, streams: [s] })) },
      }),
    });
    for (const [i] of streams.entries()) {
      await click(tile(`C${i}`));
      expect(container.querySelector('[data-play-status]')?.textContent).toBe(CHANNEL_FAILED);
      expect(container.querySelector('video')?.getAttribute('src')).toBeNull();
    }
    expect(played.calls).toEqual([]);
  });

  it('plays HLS in the video player whatever the kind, shows a failure line, and a channel without a stream', async () => {
    played.fail.add('https://r.test/dead.mp3');
    await open({
      [`GET ${B}/countries?kind=tv`]: () => ({ body: uk }),
      [`GET ${B}/countries?kind=radio`]: () => ({ body: uk }),
      [`GET ${B}/channels?kind=tv&country=uk&limit=400`]: () => ({ body: { channels: [] } }),
      [`GET ${B}/channels?kind=radio&country=uk&limit=400`]: () => ({
        body: {
          channels: [
            { name: 'Hls FM', streams: ['https://r.test/live.m3u8'] },
            { name: 'Dead FM', streams: ['https://r.test/dead.mp3'] },
            { name: 'Quiet FM', streams: [] },
          ],
        },
      }),
    });
    expect(container.querySelector('[data-channels]')?.textContent?.trim()).toBe('No tv channels found.');
    await click(container.querySelector('[data-kind="radio"]'));
    expect(container.querySelector('[data-kind="radio"]')?.classList.contains('primary')).toBe(true);
    expect(container.querySelector('[data-kind="tv"]')?.classList.contains('primary')).toBe(false);
    await click(tile('Hls FM'));
    expect(container.querySelector('[data-player] h2')?.textContent).toBe('📺 Hls FM');
    await click(tile('Dead FM'));
    expect(container.querySelector('[data-player] h2')?.textContent).toBe('📻 Dead FM');
    expect(container.querySelector('[data-play-status]')?.textContent).toBe(CHANNEL_FAILED);
    await click(tile('Quiet FM'));
    expect(container.querySelector('[data-player] audio')).not.toBeNull();
    expect(container.querySelector('[data-play-status]')?.textContent).toMatch(/no stream address/);
    expect(played.calls).toEqual([
      { tag: 'video', url: 'https://r.test/live.m3u8' },
      { tag: 'audio', url: 'https://r.test/dead.mp3' },
    ]);
    await click(container.querySelector('[data-action="stop"]'));
    expect(container.querySelector('[data-player]')?.textContent?.trim()).toBe(
      'Select a TV channel or radio station to play.',
    );
  });

  it('switching kind lists the home country without the search; Go applies it; all countries sends none', async () => {
    await open({
      [`GET ${B}/countries?kind=tv`]: () => ({ body: uk }),
      [`GET ${B}/countries?kind=radio`]: () => ({ body: { countries: 'broken' } }),
      [`GET ${B}/channels?kind=tv&country=uk&limit=400`]: () => ({
        body: { channels: [{ name: 'T', streams: [] }] },
      }),
      [`GET ${B}/channels?kind=radio&country=uk&limit=400`]: () => ({ body: { channels: [] } }),
      [`GET ${B}/channels?kind=radio&country=uk&q=jazz&limit=400`]: () => ({ body: { channels: [] } }),
      [`GET ${B}/channels?kind=tv&q=jazz&limit=400`]: () => ({ body: { channels: 'oops' } }),
    });
    const input = container.querySelector<HTMLInputElement>('[data-search]');
    if (input) input.value = ' jazz ';
    await click(container.querySelector('[data-kind="radio"]'));
    const select = container.querySelector<HTMLSelectElement>('[data-country]');
    expect([...(select?.options ?? [])].map((o) => [o.value, o.text])).toEqual([['uk', 'United Kingdom']]);
    expect(input?.value).toBe(' jazz ');
    await click(container.querySelector('[data-action="go"]'));
    expect(container.querySelector('[data-channels]')?.textContent?.trim()).toBe(
      'No radio channels found for "jazz".',
    );
    await click(container.querySelector('[data-kind="tv"]'));
    expect(select?.value).toBe('uk');
    if (select) select.value = '';
    input?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle();
    // a channels field that is not a list is a failure, not an empty directory
    expect(container.querySelector('[data-channels]')?.textContent?.trim()).toBe('Could not load channels.');
    expect(channelPaths()).toEqual([
      `${B}/channels?kind=tv&country=uk&limit=400`,
      `${B}/channels?kind=radio&country=uk&limit=400`,
      `${B}/channels?kind=radio&country=uk&q=jazz&limit=400`,
      `${B}/channels?kind=tv&country=uk&limit=400`,
      `${B}/channels?kind=tv&q=jazz&limit=400`,
    ]);
  });

  it('draws only the answer to the latest list request', async () => {
    let release: (() => void) | null = null;
    await open({
      [`GET ${B}/countries?kind=tv`]: () => ({ body: uk }),
      [`GET ${B}/countries?kind=radio`]: () => ({ body: uk }),
      [`GET ${B}/channels?kind=tv&country=uk&limit=400`]: () => ({
        body: { channels: [{ name: 'Slow TV', streams: [] }] },
      }),
      [`GET ${B}/channels?kind=radio&country=uk&limit=400`]: () => ({
        body: { channels: [{ name: 'Fast FM', streams: [] }] },
      }),
    });
    // hold the next TV answer back until the radio one has been drawn
    const realFetch = globalThis.fetch;
    vi.stubGlobal('fetch', (input: string, init?: RequestInit) =>
      input.includes('kind=tv&country')
        ? new Promise<Response>((resolve) => {
            release = () => void realFetch(input, init).then(resolve);
          })
        : realFetch(input, init),
    );
    await click(container.querySelector('[data-kind="tv"]'));
    await click(container.querySelector('[data-kind="radio"]'));
    expect(tileNames()).toEqual(['Fast FM']);
    (release as (() => void) | null)?.();
    await settle();
    await settle();
    expect(tileNames()).toEqual(['Fast FM']);
  });

  it.each([
    ['no such window', false, null, '⚠️Picture-in-picture not supported here'],
    ['a refusal', true, 'reject', '⚠️PiP unavailable on this device'],
    ['a mini window', true, 'resolve', '✅📺 Playing in a mini window — switch apps and it stays on top'],
  ] as const)('picture-in-picture with %s says so', async (_case, enabled, outcome, shown) => {
    Object.defineProperty(document, 'pictureInPictureEnabled', { value: enabled, configurable: true });
    const request = vi.fn(() => (outcome === 'reject' ? Promise.reject(new Error('no')) : Promise.resolve()));
    if (outcome)
      Object.defineProperty(HTMLVideoElement.prototype, 'requestPictureInPicture', {
        value: request,
        configurable: true,
      });
    try {
      await open({
        [`GET ${B}/countries?kind=tv`]: () => ({ body: uk }),
        [`GET ${B}/channels?kind=tv&country=uk&limit=400`]: () => ({
          body: { channels: [{ name: 'T', streams: ['https://tv.test/a.m3u8'] }] },
        }),
      });
      document.getElementById('toasts')?.replaceChildren();
      await click(tile('T'));
      await click(container.querySelector('[data-action="pip"]'));
      expect(document.getElementById('toasts')?.textContent).toBe(shown);
      expect(request).toHaveBeenCalledTimes(outcome ? 1 : 0);
    } finally {
      Reflect.deleteProperty(document, 'pictureInPictureEnabled');
      Reflect.deleteProperty(HTMLVideoElement.prototype, 'requestPictureInPicture');
    }
  });
});
