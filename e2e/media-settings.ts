// The radio of the browser journeys: a few stations on the test gateway's own streams, some on addresses
// that fail, and the stand-in directory that e2e/media/directory.json answers for.
export const TEST_MEDIA_DIR = new URL('./media/', import.meta.url).pathname;

export const TEST_STATIONS: Record<string, string> = {
  'Forth 1': '/media/tone.ogg',
  'CBC Radio One (Canada)': '/media/hls/index.m3u8',
  'Clyde 1': '/media/gone.ogg',
  'Tay FM': '/media/gone.ogg',
  'BBC Radio 1': '/media/gone.ogg',
  Capital: '/media/gone.ogg',
};

export const TEST_RADIO = {
  TARVIK_TEST_MEDIA: TEST_MEDIA_DIR,
  TARVIK_RADIO_STATIONS: JSON.stringify(TEST_STATIONS),
  TARVIK_RADIO_DIRECTORY: '/test-media/directory',
};

/** The https host the directory's fallback answers point at; the journeys serve it from the test files. */
export const FALLBACK_HOST = 'https://fallback.radio.test';
