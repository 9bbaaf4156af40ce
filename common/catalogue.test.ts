/*
 * Pins the built catalogue to literal counts, orders and names, so a changed data row fails here
 * until the expected values are changed with it. The tests share the frozen module-level tables
 * and only read them, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_DESC, GROUPS, SERVICE_LIST, SERVICES, derivedName, serviceById } from './catalogue.ts';

describe('catalogue', () => {
  it('holds 178 records keyed by their own id, in six groups', () => {
    // Rows become object keys, so a repeated id would replace the earlier row and lower this
    // count.
    expect(SERVICE_LIST).toHaveLength(178);
    for (const [key, rec] of Object.entries(SERVICES)) expect(rec.id).toBe(key);
    expect(GROUPS.map((g) => g.id)).toEqual(['home', 'intel', 'business', 'network', 'safety', 'admin']);
    // Order matters because the service search lists hits in it; both ends are sampled.
    expect(Object.keys(SERVICES).slice(0, 3)).toEqual(['agent-monitor', 'ai-bridge', 'ai-network-core']);
    expect(Object.keys(SERVICES).at(-1)).toBe('tenders');
  });

  it('counts kinds per group as tabled', () => {
    const counts: Record<string, Record<string, number>> = {};
    for (const r of SERVICE_LIST) {
      // Starting from zeros keeps kinds a group lacks in the result, as toEqual tells 0 from a
      // missing key. The expected figures add up to 178.
      const g = (counts[r.group] ??= { api: 0, rich: 0, embed: 0 });
      g[r.kind] = (g[r.kind] ?? 0) + 1;
    }
    expect(counts).toEqual({
      home: { api: 1, rich: 9, embed: 0 },
      intel: { api: 24, rich: 6, embed: 0 },
      business: { api: 25, rich: 15, embed: 0 },
      network: { api: 37, rich: 1, embed: 0 },
      safety: { api: 17, rich: 4, embed: 2 },
      admin: { api: 22, rich: 7, embed: 8 },
    });
  });

  it('derives every name from the id except the named ones, and gives 92 records the default description', () => {
    // A name is listed even when only its case differs: "gps-tracker" derives "Gps Tracker", not
    // "GPS Tracker".
    const exceptions = Object.fromEntries(
      SERVICE_LIST.filter((r) => r.name !== derivedName(r.id)).map((r) => [r.id, r.name]),
    );
    // The record table is the authority; `worldmonitor` differs from its derived name only in case.
    expect(exceptions).toEqual({
      'ai-case-analyst': 'AI Case Analyst',
      'gps-tracker': 'GPS Tracker',
      'solis-monitor': 'Solar Tracker',
      'guardian-ops': 'Viroruri Vov',
      'mp-tracker': 'MP Tracker',
      'tiktok-agency': 'TikTok Agency',
      licences: 'Licences & Entitlements',
      famelack: 'World TV & Radio',
      tv: 'TV Broadcast',
      admin: 'Admin — Users & Access',
      docs: 'Guides & Docs',
      'ai-teams': 'AI for Teams',
      readiness: 'Defence Readiness',
      contacts: 'My Contacts',
      research: 'Research Agent',
      media: 'Media — Radio & World TV',
      worldmonitor: 'WorldMonitor',
    });
    // Matches on the text, so a row that spells out the default counts along with those that leave
    // it null.
    expect(SERVICE_LIST.filter((r) => r.desc === DEFAULT_DESC)).toHaveLength(92);
    expect(derivedName('millrace-hcm')).toBe('Millrace Hcm');
  });

  it('keeps ports as text, shared ports apart, and only tenders private', () => {
    // Three entries share 8080, so a port cannot serve as a key.
    expect(['api-gateway', 'road-safety', 'gps-tracker'].map((id) => serviceById(id)?.port)).toEqual([
      '8080',
      '8080',
      '8080',
    ]);
    expect(serviceById('dashboard')?.port).toBe('');
    expect(SERVICE_LIST.filter((r) => r.private).map((r) => r.id)).toEqual(['tenders']);
    expect(Object.isFrozen(SERVICES)).toBe(true);
    // Every object inherits toString; the own-key check in serviceById keeps it from being
    // returned as a service.
    expect(serviceById('toString')).toBeUndefined();
    expect(serviceById('alerts')).toBeUndefined();
  });
});
