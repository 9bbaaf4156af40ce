// The live-radio station table: fixed names and regions, with stream addresses that a deployment may
// replace (TARVIK_RADIO_STATIONS). The gateway reads it too, to let the console's page reach the streams.

export type RadioRegion = 'uk' | 'europe' | 'north-america' | 'oceania' | 'asia-africa' | 'world';

export interface Station {
  readonly name: string;
  readonly region: RadioRegion;
  /** An http(s) address, or a path on the console's own origin. */
  readonly url: string;
}

/** The regions in display order, with their headings. */
export const RADIO_REGIONS: readonly { readonly id: RadioRegion; readonly label: string }[] = [
  { id: 'uk', label: '🏴󠁧󠁢󠁳󠁣󠁴󠁿 UK & Scotland' },
  { id: 'europe', label: '🌍 Europe' },
  { id: 'north-america', label: '🌎 North America' },
  { id: 'oceania', label: '🦘 Australia & NZ' },
  { id: 'asia-africa', label: '🌏 Asia & Africa' },
  { id: 'world', label: '🛰️ World Services' },
];

type Row = readonly [name: string, region: RadioRegion, url: string];

// Public stream addresses as the broadcasters published them; one that moved is found again through
// the station directory the first time it fails.
const DEFAULTS: readonly Row[] = [
  ['Forth 1', 'uk', 'https://media-ssl.musicradio.com/Forth1'],
  ['Clyde 1', 'uk', 'https://media-ssl.musicradio.com/Clyde1'],
  ['Tay FM', 'uk', 'https://media-ssl.musicradio.com/TayFM'],
  ['BBC Radio 1', 'uk', 'https://stream.live.vc.bbcmedia.co.uk/bbc_radio_one'],
  ['BBC Radio 2', 'uk', 'https://stream.live.vc.bbcmedia.co.uk/bbc_radio_two'],
  ['BBC Radio 4', 'uk', 'https://stream.live.vc.bbcmedia.co.uk/bbc_radio_fourfm'],
  ['BBC Scotland', 'uk', 'https://stream.live.vc.bbcmedia.co.uk/bbc_radio_scotland_fm'],
  ['BBC nan Gàidheal', 'uk', 'https://stream.live.vc.bbcmedia.co.uk/bbc_radio_nan_gaidheal'],
  ['Capital', 'uk', 'https://media-ssl.musicradio.com/CapitalMP3'],
  ['Classic FM', 'uk', 'https://media-ssl.musicradio.com/ClassicFMMP3'],
  ['Heart UK', 'uk', 'https://media-ssl.musicradio.com/HeartUKMP3'],
  ['Kiss UK', 'uk', 'https://stream-kiss.planetradio.co.uk/kissnational.mp3'],
  ['LBC', 'uk', 'https://media-ssl.musicradio.com/LBCUKMP3'],
  ['Smooth UK', 'uk', 'https://media-ssl.musicradio.com/SmoothUKMP3'],
  ['TalkSport', 'uk', 'https://radio.talksport.com/stream'],
  ['Absolute Radio', 'uk', 'https://ais.absoluteradio.co.uk/absoluteradio.mp3'],
  ['RTL (Germany)', 'europe', 'https://stream.104.6rtl.com/rtl-live/mp3-128'],
  ['France Inter (Paris)', 'europe', 'https://icecast.radiofrance.fr/franceinter-midfi.mp3'],
  ['RFI Monde (France)', 'europe', 'https://rfimonde64k.ice.infomaniak.ch/rfimonde-64.mp3'],
  ['Rai Radio 1 (Italy)', 'europe', 'https://icestreaming.rai.it/1.mp3'],
  ['RNE Radio 1 (Spain)', 'europe', 'https://rne.rtveradio.cires21.com/rne_hc.mp3'],
  ['Radio Romania Actualitati', 'europe', 'https://stream2.srr.ro:8443/romania-actualitati'],
  ['Radio Praha (Czech)', 'europe', 'https://rozhlas.stream/radio_prague_int_mp3_128.mp3'],
  ['NRJ (France)', 'europe', 'https://streaming.nrjaudio.fm/oumvmk8fnozc'],
  ['NPR News (USA)', 'north-america', 'https://npr-ice.streamguys1.com/live.mp3'],
  ['WNYC (New York)', 'north-america', 'https://fm939.wnyc.org/wnycfm'],
  ['KEXP (Seattle)', 'north-america', 'https://kexp-mp3-128.streamguys1.com/kexp128.mp3'],
  [
    'CBC Radio One (Canada)',
    'north-america',
    'https://cbcradiolive.akamaized.net/hls/live/2041057/ES_R1ETR/master.m3u8',
  ],
  ['iHeart 80s (USA)', 'north-america', 'https://stream.revma.ihrhls.com/zc6900/hls.m3u8'],
  ['ABC Radio National (AU)', 'oceania', 'https://live-radio01.mediahubaustralia.com/2RNW/mp3/'],
  ['Triple J (AU)', 'oceania', 'https://live-radio01.mediahubaustralia.com/2TJW/mp3/'],
  ['SBS Radio (AU)', 'oceania', 'https://sbs-live.akamaized.net/sbsradio1/stream.mp3'],
  ['Radio NZ National', 'oceania', 'https://stream-ice.radionz.co.nz/national_aac128'],
  [
    'NHK Radio 1 (Japan)',
    'asia-africa',
    'https://radio-stream.nhk.jp/hls/live/2023229/nhkradiruakr1/master.m3u8',
  ],
  [
    'Tokyo FM (Japan)',
    'asia-africa',
    'https://musicbird-hls.leanstream.co/musicbird/JCB079.stream/playlist.m3u8',
  ],
  [
    'Radio Taiwan Intl',
    'asia-africa',
    'https://streamak0130.akamaized.net/live0130lh-mbm9/_definst_/rti1/playlist.m3u8',
  ],
  ['VOWR 800 (Hong Kong)', 'asia-africa', 'https://live.vowr.hk/stream'],
  ['SABC Metro FM (South Africa)', 'asia-africa', 'https://edge.iono.fm/xice/sabc_metrofm_live_medium.mp3'],
  ['Kenya Broadcasting Corp', 'asia-africa', 'https://kbc-radio.streamguys1.com/kbc-english-service'],
  ['BBC World Service', 'world', 'https://stream.live.vc.bbcmedia.co.uk/bbc_world_service'],
  [
    'Deutsche Welle (DE)',
    'europe',
    'https://dwamdstream102.akamaized.net/hls/live/2015525/dwstream102/index.m3u8',
  ],
  [
    'Voice of America',
    'north-america',
    'https://voa-ingest.akamaized.net/hls/live/2033874/tvmc07/playlist.m3u8',
  ],
];

/** A wrong override that must stop the start, naming what is wrong. */
export class StationSettingError extends Error {}

/**
 * The 42 stations with the overrides applied: `raw` is a JSON object from station name to address
 * (empty: none). An unknown name, or an address that is neither http(s) nor a path, is refused, so a typo
 * shows at start rather than as a station that never plays.
 */
export function stationTable(raw: string): readonly Station[] {
  const overrides = parseOverrides(raw);
  return DEFAULTS.map(([name, region, url]) => ({ name, region, url: overrides.get(name) ?? url }));
}

function parseOverrides(raw: string): Map<string, string> {
  const out = new Map<string, string>();
  if (!raw.trim()) return out;
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    throw new StationSettingError('TARVIK_RADIO_STATIONS must be a JSON object from station name to address');
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new StationSettingError('TARVIK_RADIO_STATIONS must be a JSON object from station name to address');
  const names = new Set(DEFAULTS.map((r) => r[0]));
  for (const [name, url] of Object.entries(v as Record<string, unknown>)) {
    if (!names.has(name))
      throw new StationSettingError(`TARVIK_RADIO_STATIONS: no station is named "${name}"`);
    if (typeof url !== 'string' || !isStationAddress(url))
      throw new StationSettingError(
        `TARVIK_RADIO_STATIONS: the address of "${name}" must be http(s) or a path`,
      );
    out.set(name, url.trim());
  }
  return out;
}

function isStationAddress(url: string): boolean {
  const t = url.trim();
  if (/^\/(?!\/)/.test(t)) return true;
  try {
    const u = new URL(t);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Stations grouped for display: regions in order, stations in table order, empty regions left out. */
export function groupStations(
  stations: readonly Station[],
): { readonly id: RadioRegion; readonly label: string; readonly stations: readonly Station[] }[] {
  return RADIO_REGIONS.map((r) => ({ ...r, stations: stations.filter((s) => s.region === r.id) })).filter(
    (g) => g.stations.length > 0,
  );
}

/** Origins outside the console that the configured streams live on (for the page's content policy). */
export function streamOrigins(stations: readonly Station[]): { all: string[]; hls: string[] } {
  const all = new Set<string>();
  const hls = new Set<string>();
  for (const s of stations) {
    let u: URL;
    try {
      u = new URL(s.url);
    } catch {
      continue; // a path on the console's own origin
    }
    all.add(u.origin);
    if (/\.m3u8$/i.test(u.pathname)) hls.add(u.origin);
  }
  return { all: [...all], hls: [...hls] };
}
