/*
 * Checks how raw service answers become map points, alert entries and the figures line. Plain
 * objects go in, among them wrong types, missing fields and lists longer than the caps, so no map
 * or page is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  airPoints,
  cameraPoints,
  figuresLine,
  liveAlerts,
  MAX_AIR,
  MAX_CAMERAS,
  wrappedList,
} from './world-logic.ts';

describe('world map markers', () => {
  it('leaves off a contact at 0,0 or without a finite position, and keeps one at 0,10', () => {
    // The text 'x' and null must both fail the finite check and not pass as 0, while the numeric
    // strings of the last contact are converted.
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
    // Each item has both lon and lng, so one builder serves contacts and cameras. Latitudes start
    // at 50, so none is dropped for its position and only the cap decides the length.
    const many = (n: number) => Array.from({ length: n }, (_, i) => ({ lat: 50 + i / 100, lon: 1, lng: 1 }));
    expect(airPoints(many(300))).toHaveLength(MAX_AIR);
    expect(cameraPoints(many(200))).toHaveLength(MAX_CAMERAS);
  });

  it('reads a camera by lng, and links only a web picture address', () => {
    // The second camera stays on the map without a link; the third has lon but no lng and is left
    // off.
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
    // Without air_threat the whole line is empty, even though the drone count is known.
    expect(figuresLine({ drones: 4 })).toBe('');
  });

  it('lists the first six live alerts, "info" when a severity is missing', () => {
    // Index 0 is falsy, so A0 alone lacks a severity.
    const alerts = Array.from({ length: 8 }, (_, i) => ({
      title: `A${i}`,
      severity: i ? 'warning' : undefined,
    }));
    const out = liveAlerts({ alerts });
    expect(out).toHaveLength(6);
    expect(out?.[0]).toEqual({ title: 'A0', severity: 'info' });
    expect(liveAlerts({})).toBeNull();
  });
});
