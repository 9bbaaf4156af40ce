/*
 * Pins the station table, its overrides, its grouping and the origins drawn from it by handing raw
 * override strings straight to the functions, with no environment or network in between. The first
 * suite shares one grouping of the default table, while the second builds a table per case,
 * because an override changes an address but leaves name, region and order alone.
 */
import { describe, expect, it } from 'vitest';
import { groupStations, StationSettingError, stationTable, streamOrigins } from './radio-stations.ts';

describe('the station table', () => {
  const groups = groupStations(stationTable(''));
  const regionOf = (name: string) => groups.find((g) => g.stations.some((s) => s.name === name))?.label;

  it('groups 42 stations by region in display order, keeping table order inside a region', () => {
    // The counts add up to the whole table: 16 + 9 + 6 + 4 + 6 + 1 = 42. A station added, dropped
    // or moved to another region changes them.
    expect(groups.map((g) => [g.label, g.stations.length])).toEqual([
      ['🏴󠁧󠁢󠁳󠁣󠁴󠁿 UK & Scotland', 16],
      ['🌍 Europe', 9],
      ['🌎 North America', 6],
      ['🦘 Australia & NZ', 4],
      ['🌏 Asia & Africa', 6],
      ['🛰️ World Services', 1],
    ]);
    // This station and Voice of America are the last two rows of the table, after the world
    // station, so the rows of a region need not be contiguous for grouping to work.
    expect(groups[1]?.stations.at(-1)?.name).toBe('Deutsche Welle (DE)');
    expect(groups[2]?.stations.at(-1)?.name).toBe('Voice of America');
  });

  it.each([
    ['BBC World Service', '🛰️ World Services'],
    ['Rai Radio 1 (Italy)', '🌍 Europe'],
    ['RNE Radio 1 (Spain)', '🌍 Europe'],
    ['iHeart 80s (USA)', '🌎 North America'],
    ['NHK Radio 1 (Japan)', '🌏 Asia & Africa'],
    ['SABC Metro FM (South Africa)', '🌏 Asia & Africa'],
  ])('%s stands under %s', (name, label) => expect(regionOf(name)).toBe(label));

  it('gives a region without stations no group', () => {
    // The world region holds a single station, so filtering it out leaves the region empty.
    const only = stationTable('').filter((s) => s.region !== 'world');
    expect(groupStations(only).map((g) => g.id)).not.toContain('world');
  });

  it('has seven HLS playlists and nothing but https by default', () => {
    const table = stationTable('');
    expect(table.filter((s) => /\.m3u8$/.test(new URL(s.url).pathname))).toHaveLength(7);
    expect(table.every((s) => s.url.startsWith('https://'))).toBe(true);
  });
});

describe('station overrides', () => {
  it('replaces the named stations only, and takes a path on the console origin', () => {
    const table = stationTable(
      JSON.stringify({ 'Tay FM': ' http://relay.local:8000/tay ', LBC: '/relay/lbc' }),
    );
    // The spaces around the address in the setting are trimmed before it is stored.
    expect(table.find((s) => s.name === 'Tay FM')?.url).toBe('http://relay.local:8000/tay');
    expect(table.find((s) => s.name === 'LBC')?.url).toBe('/relay/lbc');
    expect(table.find((s) => s.name === 'Forth 1')?.url).toMatch(/^https:\/\//);
  });

  it.each([
    ['not JSON', '{', /JSON object/],
    ['a list', '["Tay FM"]', /JSON object/],
    ['an unknown station', '{"Tay  FM":"https://a.example/"}', 'no station is named "Tay  FM"'],
    ['a script address', '{"Tay FM":"javascript:alert(1)"}', /must be http\(s\) or a path/],
    ['a host-relative address', '{"Tay FM":"//elsewhere.example/x"}', /must be http\(s\) or a path/],
    ['a number', '{"Tay FM":8000}', /must be http\(s\) or a path/],
  ])('refuses %s', (_, raw, message) => {
    expect(() => stationTable(raw)).toThrow(StationSettingError);
    expect(() => stationTable(raw)).toThrow(message);
  });

  it('names the outside origins the page must reach, HLS ones apart', () => {
    const table = stationTable(
      JSON.stringify({ 'Forth 1': 'http://relay.local:8000/forth', 'Voice of America': '/local/voa.m3u8' }),
    );
    // Forth 1 now adds a plain http origin without a playlist, and Voice of America becomes a
    // path, which has no origin and must appear in neither list.
    const origins = streamOrigins(table);
    expect(origins.all).toContain('http://relay.local:8000');
    expect(origins.hls).toContain('https://cbcradiolive.akamaized.net');
    expect(origins.hls).not.toContain('http://relay.local:8000');
    expect(origins.all.some((o) => o.includes('/local'))).toBe(false);
  });
});
