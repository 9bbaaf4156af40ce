import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { serviceById } from '../../common/catalogue.ts';
import { DisposableBag } from '../../shell/kit/disposables.ts';
import { mount } from '../../shell/kit/html.ts';
import { fakeGateway } from '../../shell/testing/fake-gateway.ts';
import type { MapMarker } from '../../shell/kit/map.ts';
import { freshPagePerTest } from '../../shell/testing/test-page.ts';
import { worldMonitorView } from './worldmonitor.ts';
import {
  airPoints,
  cameraPoints,
  figuresLine,
  liveAlert,
  MAX_AIR,
  MAX_CAMERAS,
  wrappedList,
} from './world-logic.ts';

const map = vi.hoisted(() => ({ engine: true, markers: [] as MapMarker[][] }));
vi.mock('../../shell/kit/map.ts', async (real) => ({
  ...(await real<typeof import('../../shell/kit/map.ts')>()),
  openMap: () =>
    Promise.resolve(
      map.engine ? { center: () => undefined, setMarkers: (m: MapMarker[]) => map.markers.push(m) } : null,
    ),
}));

describe('world map markers', () => {
  it('leaves off a contact at 0,0 or without a finite position, and keeps one at 0,10', () => {
    const points = airPoints([
      { lat: 0, lon: 0 },
      { lat: 0, lon: 10, status: 'active' },
      { lat: 'x', lon: 3 },
      { lat: null, lon: 3 },
      { lat: '55.5', lon: '-3.1', kind: 'AIS', squawk: '7600', status: 'acknowledged' },
    ]);
    expect(points.map((p) => [p.lat, p.lon, p.color, p.kind])).toEqual([
      [0, 10, '#ef4444', 'Air'],
      [55.5, -3.1, '#f59e0b', 'AIS'],
    ]);
  });

  it('draws at most 200 contacts and 140 cameras', () => {
    const many = (n: number) => Array.from({ length: n }, (_, i) => ({ lat: 50 + i / 100, lon: 1, lng: 1 }));
    expect(airPoints(many(300))).toHaveLength(MAX_AIR);
    expect(cameraPoints(many(200))).toHaveLength(MAX_CAMERAS);
  });

  it('reads a camera by lng, and links only a web picture address', () => {
    const cams = cameraPoints([
      { lat: 56, lng: -3, img_url: 'https://cams.example/1.jpg' },
      { lat: 56, lng: -3, img_url: 'javascript:alert(1)', title: 'T', road: 'A9' },
      { lat: 56, lon: -3 },
    ]);
    expect(cams.map((c) => [c.title, c.link])).toEqual([
      ['Camera', 'https://cams.example/1.jpg'],
      ['T', null],
    ]);
  });

  it('takes a bare list the same way as a wrapped one', () => {
    const list = [{ lat: 1, lon: 2 }];
    expect(wrappedList(list, 'alerts')).toEqual(wrappedList({ alerts: list }, 'alerts'));
    expect(wrappedList({ error: 'x' }, 'alerts')).toEqual([]);
  });
});

describe('the lines under the map', () => {
  it('writes the figures with the domains as compact JSON', () => {
    expect(
      figuresLine({ air_threat: { active: 2, alerts_total: 9, domains: { air: 5, land: 1 } }, drones: 4 }),
    ).toBe('Air: 2 active / 9 alerts · {"air":5,"land":1} · drones 4');
    expect(figuresLine({ drones: 4 })).toBe('');
  });

  it('reads a live alert, "info" when its severity is missing', () => {
    expect(liveAlert({ title: 'A0' })).toEqual({ title: 'A0', severity: 'info' });
    expect(liveAlert({ title: 'A1', severity: 'warning' })).toEqual({ title: 'A1', severity: 'warning' });
  });
});

describe('the world monitor drawn from the services', () => {
  freshPagePerTest();
  const AIR = 'GET /api/svc/air-threat/api/air/alerts';
  const CAMS = `GET /api/svc/live-events/api/live/cameras?limit=${String(MAX_CAMERAS)}`;
  const LIVE = 'GET /api/svc/global-alerts/api/alerts?limit=60';
  const down = () => ({ status: 502, body: { error: 'service unreachable' } });
  const contacts = () => ({ body: { alerts: [{ lat: 55, lon: -3, status: 'active' }] } });
  const cameras = () => ({
    body: {
      cameras: [
        { lat: 56, lng: -4 },
        { lat: 57, lng: -4 },
      ],
    },
  });

  function open(answers: Parameters<typeof fakeGateway>[0], engine = true): HTMLElement {
    map.engine = engine;
    map.markers = [];
    fakeGateway(answers);
    const record = serviceById('worldmonitor');
    if (!record) throw new Error('no worldmonitor record');
    const el = document.createElement('div');
    document.body.append(el);
    mount(el, worldMonitorView.render(record));
    const bag = new DisposableBag();
    onTestFinished(() => bag.dispose());
    worldMonitorView.hook(el, { record, bag });
    return el;
  }
  const note = (el: HTMLElement): string => el.querySelector('[data-map-note]')?.textContent ?? '';

  it.each<[string, Parameters<typeof fakeGateway>[0], number, string]>([
    ['both layers answer', { [AIR]: contacts, [CAMS]: cameras }, 3, ''],
    ['the air layer is down', { [AIR]: down, [CAMS]: cameras }, 2, 'air contacts: service unreachable'],
    ['the cameras are down', { [AIR]: contacts, [CAMS]: down }, 1, 'cameras: service unreachable'],
  ])('%s: %d markers, the note says %j', async (_, answers, markers, says) => {
    const el = open(answers);
    await expect.poll(() => map.markers.length).toBe(1);
    expect(map.markers[0]).toHaveLength(markers);
    if (says) expect(note(el)).toBe(`Could not load — ${says}`);
    else expect(note(el)).toBe('');
  });

  it('says the map engine did not load, and still draws the alerts beside it', async () => {
    const el = open(
      {
        [AIR]: contacts,
        [CAMS]: cameras,
        [LIVE]: () => ({ body: { alerts: [{ title: 'Flood' }] } }),
      },
      false,
    );
    await expect.poll(() => el.querySelector('[data-map]')?.textContent).toBe('Map engine not loaded.');
    expect(note(el)).toBe('');
    await expect.poll(() => el.querySelector('[data-live]')?.textContent ?? '').toContain('Flood');
    expect(map.markers).toEqual([]);
  });

  it('says why the live alerts and figures are missing', async () => {
    const el = open({
      [AIR]: contacts,
      [CAMS]: cameras,
      [LIVE]: down,
      'GET /api/svc/air-threat/api/air/summary': down,
    });
    await expect
      .poll(() => el.querySelector('[data-live]')?.textContent ?? '')
      .toBe('Could not load — service unreachable');
    expect(el.querySelector('[data-figures]')?.textContent).toBe('Could not load — service unreachable');
  });
  it('adds the next page of cameras on "Show more cameras", and keeps the markers when a page fails', async () => {
    const cams = (from: number, n: number) =>
      Array.from({ length: n }, (_, i) => ({
        title: `Cam ${String(from + i)}`,
        lat: 56,
        lng: -4 + (from + i) / 1000,
      }));
    let failing = false;
    const el = open({
      [AIR]: contacts,
      [CAMS]: () => ({ body: { cameras: cams(0, MAX_CAMERAS), next: 'c1' } }),
      [`${CAMS}&before=c1`]: () =>
        failing ? down() : { body: { cameras: cams(MAX_CAMERAS, 3), next: null } },
      [LIVE]: () => ({ body: { alerts: [] } }),
    });
    await expect.poll(() => map.markers.length).toBe(1);
    expect(map.markers[0]).toHaveLength(1 + MAX_CAMERAS);
    const more = (): HTMLButtonElement | null => el.querySelector('[data-action="more-cameras"]');
    expect(el.querySelector('[data-camera-more]')?.textContent).toContain(
      `${String(MAX_CAMERAS)} camera(s) on the map`,
    );
    failing = true;
    more()?.click();
    await expect
      .poll(() => el.querySelector('[data-camera-more] [role="alert"]')?.textContent ?? '')
      .toContain('service unreachable');
    expect(map.markers).toHaveLength(1);
    failing = false;
    more()?.click();
    await expect.poll(() => map.markers.at(-1)?.length).toBe(1 + MAX_CAMERAS + 3);
    expect(more()).toBeNull();
    expect(el.querySelector('[data-camera-more] [role="alert"]')).toBeNull();
  });

  it('shows six live alerts, the next six on "Show more", and says when there are none', async () => {
    const alerts = Array.from({ length: 14 }, (_, i) => ({ title: `Alert ${String(i)}` }));
    const el = open({ [AIR]: contacts, [CAMS]: cameras, [LIVE]: () => ({ body: { alerts, next: null } }) });
    const titles = (): string[] =>
      [...el.querySelectorAll('[data-live] .line b')].map((b) => b.textContent ?? '');
    await expect.poll(titles).toHaveLength(6);
    el.querySelector<HTMLButtonElement>('[data-live] [data-slot-more]')?.click();
    expect(titles()).toEqual(alerts.slice(0, 12).map((a) => a.title));
    el.querySelector<HTMLButtonElement>('[data-live] [data-slot-more]')?.click();
    expect(titles()).toEqual(alerts.map((a) => a.title));
    expect(el.querySelector('[data-live] [data-slot-more]')).toBeNull();

    const none = open({
      [AIR]: contacts,
      [CAMS]: cameras,
      [LIVE]: () => ({ body: { alerts: [], next: null } }),
    });
    await expect
      .poll(() => none.querySelector('[data-live]')?.textContent)
      .toBe('⚠ Live alertsNo live alerts.');
  });
});
