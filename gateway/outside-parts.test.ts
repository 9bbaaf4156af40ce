/*
 * Checks that third-party scripts enter the pages and the content security policy only when
 * settings switch them on. A small env object goes through readSettings, then to
 * contentSecurityPolicy, whose text is cut into directives, or to fillParts, which replaces
 * markers in a page. The last group runs the real build, starts a gateway on the result and holds
 * the served page against the policy header of the same answer. That group depends on its order:
 * build, restore the environment, start, and finally close the gateway before its folder is
 * removed.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, fillParts } from '../scripts/build.ts';
import { pageParts } from '../common/outside-components.ts';
import { stationTable, streamOrigins } from '../common/radio-stations.ts';
import { contentSecurityPolicy, switchedOnParts } from './security.ts';
import { ConfigError, readSettings } from './settings.ts';
import { removeDir, startGateway, tempDir, type TestGateway } from './test-utils.ts';

/**
 * Entries of `env` are spread last, so a test can override the data folder as well.
 */
const settings = (env: Record<string, string> = {}) =>
  readSettings({ TARVIK_DATA_DIR: 'unused-data', ...env });
/**
 * Host and site go together; one without the other is refused, as the table of bad settings below
 * shows.
 */
const ANALYTICS = { TARVIK_ANALYTICS_HOST: 'https://stats.example', TARVIK_ANALYTICS_SITE: 'site-1' };

/** The sources of one directive of a policy. */
function sources(csp: string, directive: string): string[] {
  return new RegExp(`(?:^|; )${directive} ([^;]+)`).exec(csp)?.[1]?.split(' ') ?? [];
}
// The radio's stream hosts and station directory are asked only once a station is pressed; the policy
// allows them from the start, and the radio's own tests hold them to the configured stations.
const radio = streamOrigins(stationTable(settings().public.radioStations)).hls.concat(
  new URL(settings().public.radioDirectory).origin,
);
const outside = (csp: string, directive: string): string[] =>
  sources(csp, directive).filter((s) => s.startsWith('https://') && !radio.includes(s));

describe('outside parts of the pages', () => {
  it('are all off by default: the policy names no outside host for scripts, styles or calls', () => {
    const csp = contentSecurityPolicy(settings(), []);
    for (const d of ['script-src', 'style-src', 'connect-src', 'frame-src'])
      expect(outside(csp, d)).toEqual([]);
    // Looked up in the raw sources, because outside() would have dropped this keyword.
    expect(sources(csp, 'script-src')).not.toContain("'unsafe-inline'");
  });

  it('allow the analytics host for its script and its reports, and nothing for translation', () => {
    const csp = contentSecurityPolicy(settings(ANALYTICS), []);
    // The whole list is compared, so one more host in the directive fails the test.
    expect(outside(csp, 'script-src')).toEqual(['https://stats.example']);
    expect(outside(csp, 'connect-src')).toEqual(['https://stats.example']);
    expect(outside(csp, 'style-src')).toEqual([]);
  });

  it('allow the translation hosts only with translation on', () => {
    const csp = contentSecurityPolicy(settings({ TARVIK_TRANSLATE: '1' }), []);
    expect(outside(csp, 'script-src')).toEqual([
      'https://translate.google.com',
      'https://translate.googleapis.com',
    ]);
    expect(outside(csp, 'style-src')).toEqual(['https://www.gstatic.com']);
    expect(outside(csp, 'connect-src')).not.toContain('https://stats.example');
  });

  it.each([
    ['a host without its site', { TARVIK_ANALYTICS_HOST: 'https://stats.example' }, /set together/],
    ['a plain-http host', { ...ANALYTICS, TARVIK_ANALYTICS_HOST: 'http://stats.example' }, /https origin/],
    [
      'a host with a password',
      { ...ANALYTICS, TARVIK_ANALYTICS_HOST: 'https://u:p@stats.example' },
      /https origin/,
    ],
    [
      'a site id that could end the attribute',
      { ...ANALYTICS, TARVIK_ANALYTICS_SITE: 'x" onload="y' },
      /letters/,
    ],
    ['two loader ids instead of three', { TARVIK_ANALYTICS_LOADER_SITES: 'a,b' }, /three/],
    ['a loader id with a quote', { TARVIK_ANALYTICS_LOADER_SITES: "a,b,c'" }, /letters/],
    ['a translation switch that is not 1 or 0', { TARVIK_TRANSLATE: 'yes' }, /1 or 0/],
  ])('refuse %s at start', (_, env, message) => {
    // The settings are read inside the callback, so a refusal by either readSettings or
    // switchedOnParts counts. It runs twice because one toThrow checks the class and the other the
    // message.
    expect(() => switchedOnParts(settings(env))).toThrow(ConfigError);
    expect(() => switchedOnParts(settings(env))).toThrow(message);
  });
});

describe('the pages the build writes', () => {
  // Each marker stands on a line of its own, which lets the tests see whether the line break goes
  // with it.
  const page = `<head>\n<!-- analytics -->\n</head><body>\n<!-- analytics-loader -->\n<!-- translate -->\n</body>`;

  it('carry no outside part and no marker by default', () => {
    // A marker with nothing to show is removed together with its newline, leaving no blank line.
    expect(fillParts(page, settings().public)).toBe('<head>\n</head><body>\n</body>');
  });

  it('carry each part switched on at its place', () => {
    const out = fillParts(
      page,
      settings({
        ...ANALYTICS,
        TARVIK_ANALYTICS_LOADER_SITES: 'app-id,www-id,bare-id',
        TARVIK_APP_HOST: 'app.penwick.example',
        TARVIK_COOKIE_DOMAIN: 'penwick.example',
        TARVIK_TRANSLATE: '1',
      }).public,
    );
    expect(out).toContain(
      '<head>\n<script defer src="https://stats.example/script.js" data-website-id="site-1"></script>\n</head>',
    );
    // The three loader ids belong, in order, to the app host, the www host and the bare domain.
    // The JSON sits inside a double-quoted attribute, so its quotes are expected as &quot;.
    const ids = JSON.stringify({
      'app.penwick.example': 'app-id',
      'www.penwick.example': 'www-id',
      'penwick.example': 'bare-id',
    }).replace(/"/g, '&quot;');
    expect(out).toContain(
      `<body>\n<script src="/analytics-loader.js" data-ids="${ids}" data-fallback="bare-id"></script>\n` +
        '<script src="/translate-loader.js"></script>\n</body>',
    );
  });

  it('keep a hostile domain inside its attribute', () => {
    // The domain is put straight into the public settings, past readSettings, so this tests the
    // escaping in fillParts by itself.
    const out = fillParts('<!-- analytics-loader -->', {
      ...settings().public,
      analyticsLoaderSites: 'a,b,c',
      cookieDomain: '"></script><script>alert(1)//',
    });
    // Left unescaped, the domain would close the loader's tag and open another, giving more than
    // one of each.
    expect(out.match(/<script/g)).toHaveLength(1);
    expect(out.match(/<\/script>/g)).toHaveLength(1);
    expect(out).not.toContain('"></script><script>');
    // With three ids given, the third is the one that serves as the loader's domain id.
    expect(pageParts({ ...settings().public, analyticsLoaderSites: 'a,b,c' }).loader?.domain).toBe('c');
  });
});

describe('a console built with every outside part on', () => {
  const env = {
    ...ANALYTICS,
    TARVIK_ANALYTICS_LOADER_SITES: 'app-id,www-id,bare-id',
    TARVIK_TRANSLATE: '1',
  };
  let dist = '';
  // Stays null if the build or the start fails, so afterAll can still run its cleanup.
  let gw: TestGateway | null = null;
  beforeAll(async () => {
    dist = tempDir('tarvik-dist-parts-');
    // A copy, because process.env itself is about to change. The build runs in this process, so
    // the variables are set here and put back in `finally`, even when it fails.
    const saved = { ...process.env };
    Object.assign(process.env, env);
    try {
      await build({ quiet: true, force: true, outDir: dist });
    } finally {
      for (const k of Object.keys(env)) {
        const was = saved[k];
        // Assigning undefined to an entry of process.env would store the text "undefined", so a
        // variable that was not set before has to be deleted.
        if (was === undefined) Reflect.deleteProperty(process.env, k);
        else process.env[k] = was;
      }
    }
    // Started with the same variables as the build, so that the policy it sends fits the pages
    // that were written.
    gw = await startGateway({ ...env, TARVIK_DIST_DIR: dist });
  }, 120_000);
  afterAll(async () => {
    await gw?.close();
    removeDir(dist);
  });

  it('serves pages that load their parts from their own scripts, allowed by the policy', async () => {
    const res = await (gw as TestGateway).request('/app.html');
    const page = await res.text();
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(page).toContain('<script defer src="https://stats.example/script.js" data-website-id="site-1">');
    for (const loader of ['/analytics-loader.js', '/translate-loader.js']) {
      // The loader's address must carry a version of 12 hex digits. Its dot is escaped so that it
      // matches only a dot, and the captured address is then fetched as a browser would.
      const src = new RegExp(`src="(${loader.replace('.', '\\.')}\\?v=[0-9a-f]{12})"`).exec(page)?.[1];
      expect(src, loader).toBeDefined();
      const script = await (gw as TestGateway).request(src ?? '');
      expect(script.status).toBe(200);
      expect(script.headers.get('content-type')).toMatch(/javascript/);
    }
    expect(sources(csp, 'script-src')).toContain("'self'");
    // Only tags without attributes match, so scripts loaded by `src` are left out. A policy hash
    // covers the exact text between the tags, whitespace included, so the text is hashed
    // untrimmed.
    const inline = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? '');
    for (const s of inline)
      expect(sources(csp, 'script-src')).toContain(
        `'sha256-${createHash('sha256').update(s).digest('base64')}'`,
      );
    expect(outside(csp, 'script-src')).toContain('https://stats.example');
    // The error page must carry the analytics script as well, not just the built console page.
    const notFound = await (gw as TestGateway).request('/no-such-page');
    expect(await notFound.text()).toContain('src="https://stats.example/script.js"');
  });
});
