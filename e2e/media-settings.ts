// The radio of the browser journeys: a few stations on the test gateway's own streams, some on addresses
// that fail, and the stand-in directory that e2e/media/directory.json answers for.
import { startStationDirectory, type StationDirectory } from '../gateway/testing/station-directory.ts';

export const TEST_MEDIA_DIR = new URL('./media/', import.meta.url).pathname;

export const TEST_STATIONS: Record<string, string> = {
  'Forth 1': '/media/tone.ogg',
  'CBC Radio One (Canada)': '/media/hls/index.m3u8',
  'Clyde 1': '/media/gone.ogg',
  'Tay FM': '/media/gone.ogg',
  'BBC Radio 1': '/media/gone.ogg',
  Capital: '/media/gone.ogg',
};

/**
 * Starts the stand-in directory and gives the settings that point the console's radio at it and at the
 * test stations; the bundle is built with them and the workers' gateways inherit them.
 */
export async function startTestRadio(): Promise<{ env: Record<string, string>; close(): Promise<void> }> {
  const directory: StationDirectory = await startStationDirectory(TEST_MEDIA_DIR);
  return {
    env: {
      TARVIK_RADIO_STATIONS: JSON.stringify(TEST_STATIONS),
      TARVIK_RADIO_DIRECTORY: directory.url,
    },
    close: () => directory.close(),
  };
}

/** Where the journeys' radio asks the directory; set by the global set-up before any journey runs. */
export function testDirectoryUrl(): string {
  const url = process.env.TARVIK_RADIO_DIRECTORY;
  if (!url) throw new Error('the stand-in station directory was not started');
  return url;
}

/** The https host the directory's fallback answers point at; the journeys serve it from the test files. */
export const FALLBACK_HOST = 'https://fallback.radio.test';
