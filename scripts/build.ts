// Builds the served folder: bundles, pages with deployment values filled in, and the CSP hashes.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  copyFileSync,
} from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import * as esbuild from 'esbuild';
import { publicSettingsFromEnv, type PublicSettings } from '../common/public-settings.ts';
import { stationTable } from '../common/radio-stations.ts';
import { SHELL } from '../site/sw-rules.ts';
import { pageParts } from '../common/outside-components.ts';
import { entryOutput, moduleChunks, registryModules, staticImports, viewChunks } from './view-chunks.ts';
import { bundleGateway } from './gateway-bundle.ts';
import { joinStylesheet, STYLES_DIR } from './stylesheet.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DEFAULT_DIST = join(ROOT, 'dist');
const SOURCE_DIRS = [
  'public',
  'common',
  'shell',
  'views',
  'lock',
  'site',
  'scripts/build.ts',
  'scripts/stylesheet.ts',
];
const SOURCE_FILES = ['package-lock.json', ...SOURCE_DIRS];
const STAMP = '.build-stamp';

/** Self-contained page scripts: each is its own classic script, built only when its source exists. */
const PAGE_SCRIPTS: readonly { entry: string; out: string }[] = [
  { entry: 'lock/session.ts', out: 'session.js' },
  { entry: 'site/global-nav.ts', out: 'global-nav.js' },
  { entry: 'site/alert-banner.ts', out: 'alert-banner.js' },
  { entry: 'site/consent.ts', out: 'consent.js' },
  { entry: 'site/apk-download.ts', out: 'apk-download.js' },
  { entry: 'site/quillet-feature.ts', out: 'daily-features.js' },
  { entry: 'site/admin-consoles.ts', out: 'admin-consoles.js' },
  { entry: 'site/analytics-loader.ts', out: 'analytics-loader.js' },
  { entry: 'site/translate-loader.ts', out: 'translate-loader.js' },
  { entry: 'site/status-page.ts', out: 'status-page.js' },
];

function walk(path: string, out: string[] = []): string[] {
  if (!existsSync(path)) return out;
  if (statSync(path).isFile()) {
    out.push(path);
    return out;
  }
  for (const name of readdirSync(path).sort()) walk(join(path, name), out);
  return out;
}

export function sourceHash(settings: PublicSettings, root = ROOT): string {
  const h = createHash('sha256');
  h.update(JSON.stringify(settings));
  for (const p of SOURCE_FILES) {
    for (const f of walk(join(root, p))) {
      if (f.endsWith('.test.ts')) continue;
      h.update(relative(root, f));
      h.update(readFileSync(f));
    }
  }
  return h.digest('hex');
}

function escAttr(v: string): string {
  return v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function domainOf(origin: string): string {
  try {
    return new URL(origin).hostname.replace(/^www\./, '');
  } catch {
    return '';
  }
}

export function fillPage(src: string, s: PublicSettings): string {
  const values: Record<string, string> = {
    SITE_ORIGIN: s.siteOrigin.replace(/\/$/, ''),
    SITE_DOMAIN: s.cookieDomain || domainOf(s.siteOrigin),
    EMAIL_DOMAIN: s.emailDomain,
    TELEGRAM_CHAT: s.telegramChat,
    OWNER_CONTACT: s.ownerContact,
  };
  // Values land in attributes, JSON and a quoted script string alike: keep them to safe characters.
  return src.replace(/\{\{([A-Z_]+)\}\}/g, (_, k: string) =>
    escAttr((values[k] ?? '').replace(/['\\\n\r]/g, '')),
  );
}

export const LANDING_PAGE = 'landing.html';

/**
 * Puts the entry and the chunks it imports in the page's head as module preloads (at the
 * `<!-- modulepreload -->` mark): the browser fetches them all at once, not each after parsing the last.
 */
export function withPreloads(page: string, files: readonly string[]): string {
  return page.replace(/<!-- modulepreload -->\n?/, () =>
    files.map((f) => `<link rel="modulepreload" href="${escAttr(f)}">\n`).join(''),
  );
}

/** The console page with the public landing in it: the second page that switches the landing on. */
export function withLanding(consolePage: string, section: string): string {
  const at = consolePage.indexOf('<main id="login"');
  if (at < 0) throw new Error('app.html has no sign-in gate to put the landing before');
  return `${consolePage.slice(0, at)}${section.trim()}\n\n${consolePage.slice(at)}`;
}

/** A value for a double-quoted attribute. */
function attrValue(v: string): string {
  return v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function hostOf(v: string): string {
  try {
    return new URL(v.includes('://') ? v : `https://${v}`).hostname;
  } catch {
    return '';
  }
}

/**
 * Writes the outside parts the settings switch on into a page's marked places (`<!-- analytics -->`,
 * `<!-- analytics-loader -->`, `<!-- translate -->`); a part switched off leaves nothing behind.
 */
export function fillParts(src: string, s: PublicSettings): string {
  const parts = pageParts(s);
  const domain = s.cookieDomain || domainOf(s.siteOrigin);
  const html: Record<string, string> = {
    analytics: parts.analytics
      ? `<script defer src="${parts.analytics.origin}/script.js" data-website-id="${parts.analytics.site}"></script>`
      : '',
    // The loaders are page scripts of their own: the build hands them their ids in data attributes.
    'analytics-loader': parts.loader
      ? `<script src="/analytics-loader.js" data-ids="${attrValue(
          JSON.stringify({
            [hostOf(s.appHost) || '-']: parts.loader.app,
            [`www.${domain}`]: parts.loader.www,
            [domain]: parts.loader.domain,
          }),
        )}" data-fallback="${attrValue(parts.loader.domain)}"></script>`
      : '',
    translate: parts.translate ? '<script src="/translate-loader.js"></script>' : '',
  };
  return src.replace(/<!-- (analytics|analytics-loader|translate) -->\n?/g, (_, k: string) =>
    html[k] ? `${html[k]}\n` : '',
  );
}

export function inlineScriptHashes(page: string): string[] {
  const out: string[] = [];
  for (const m of page.matchAll(
    /<script(?![^>]*\bsrc=)(?![^>]*type="application\/ld\+json")[^>]*>([\s\S]*?)<\/script>/g,
  )) {
    out.push(
      `'sha256-${createHash('sha256')
        .update(m[1] ?? '')
        .digest('base64')}'`,
    );
  }
  return out;
}

/** Inside the shell bundle the catalogue comes from the page's global tables, not a second copy. */
const catalogueFromGlobals: esbuild.Plugin = {
  name: 'catalogue-from-globals',
  setup(b) {
    b.onResolve({ filter: /catalogue-data\.ts$/ }, (args) =>
      args.importer.endsWith('services-data.ts')
        ? undefined
        : { path: 'catalogue-globals', namespace: 'tarvik' },
    );
    b.onLoad({ filter: /.*/, namespace: 'tarvik' }, () => ({
      loader: 'js',
      contents: `const s = window.TARVIK_SERVICES || {};
export const SERVICE_ROWS = Object.keys(s).map((k) => { const r = s[k]; return [r.id, r.name, r.icon, r.group, r.kind, r.port, r.desc, r.private]; });`,
    }));
  },
};

/** A short content tag: the same bytes always give the same address, changed bytes a new one. */
export function contentTag(bytes: Buffer | string): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 12);
}

/**
 * Gives every local script and stylesheet a page loads the content tag of the built file, so a
 * browser (and the offline worker, which keys by the full address) fetches a changed file anew.
 * Addresses of files this build does not serve stay as they are.
 */
export function stampAddresses(page: string, tagOf: (path: string) => string | null): string {
  return page.replace(
    /\b(src|href)="(\/[^"?#]*\.(?:js|css))(?:\?v=[^"#]*)?"/g,
    (whole, attr: string, path: string) => {
      const tag = tagOf(path);
      return tag ? `${attr}="${path}?v=${tag}"` : whole;
    },
  );
}

/** What a build produced for the console's entry script, read by the worker build and the bench. */
export interface BuildManifest {
  /** Changes whenever any file the worker pre-stores changes. */
  readonly version: string;
  readonly entry: string;
  /** Files the entry imports before it runs (they load with it). */
  readonly entryImports: readonly string[];
  /** Every other file of the bundle: lazy view chunks, shared chunks and their assets. */
  readonly chunks: readonly string[];
  /** What the offline worker stores when it installs. */
  readonly prestore: readonly string[];
}

export const MANIFEST_FILE = '.manifest.json';

function bundleFiles(meta: esbuild.Metafile, dist: string): { entryImports: string[]; chunks: string[] } {
  const url = urlIn(dist);
  const entryOut = entryOutput(meta);
  const imported = staticImports(meta, entryOut);
  const entryImports = [...imported].map(url).sort();
  const chunks = Object.keys(meta.outputs)
    .filter((out) => !out.endsWith('.map') && out !== entryOut && !imported.has(out))
    .map(url)
    .sort();
  return { entryImports, chunks };
}

const COMPRESSIBLE = /\.(js|css|html|svg|json|md|webmanifest|txt)$/;

/** Compressed copies made by earlier builds, by the content they compress: unchanged files cost a copy. */
export const COMPRESS_CACHE = join(ROOT, '.cache', 'compressed');
/** Entries beyond this many that the last build did not use are dropped. */
const CACHE_KEEP = 2000;

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
const ENCODINGS = [
  // the highest levels: made once per content, they cost nothing on the next build
  ['br', (b: Buffer) => brotliAsync(b, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })],
  ['gz', (b: Buffer) => gzipAsync(b, { level: 9 })],
] as const;

/**
 * Leaves a .br and a .gz beside every text file, so the gateway sends them without compressing per
 * request. Files are compressed side by side on the thread pool, and only when their content is new.
 */
export async function precompress(dir: string, cacheDir = COMPRESS_CACHE): Promise<void> {
  mkdirSync(cacheDir, { recursive: true });
  const used = new Set<string>();
  await Promise.all(
    walk(dir).map(async (f) => {
      if (!COMPRESSIBLE.test(f) || f.endsWith('.map')) return;
      const body = readFileSync(f);
      if (body.length < 1024) return;
      const key = createHash('sha256').update(body).digest('hex');
      for (const [ext, make] of ENCODINGS) {
        const name = `${key}.${ext}`;
        const kept = join(cacheDir, name);
        used.add(name);
        if (existsSync(kept)) {
          copyFileSync(kept, `${f}.${ext}`);
          continue;
        }
        const out = await make(body);
        writeFileSync(`${f}.${ext}`, out);
        // written whole under another name first: a build beside this one never copies half a file
        const part = `${kept}.${String(process.pid)}.part`;
        writeFileSync(part, out);
        renameSync(part, kept);
      }
    }),
  );
  const names = readdirSync(cacheDir);
  if (names.length > CACHE_KEEP)
    for (const n of names) if (!used.has(n)) rmSync(join(cacheDir, n), { force: true });
}

/** Stylesheets of bundled libraries, served beside the console and fetched with the view that needs them. */
const VENDOR_STYLES = [
  { from: 'leaflet/dist/leaflet.css', out: 'leaflet.css' },
  { from: 'leaflet.markercluster/dist/MarkerCluster.css', out: 'MarkerCluster.css' },
  { from: 'leaflet.markercluster/dist/MarkerCluster.Default.css', out: 'MarkerCluster.Default.css' },
] as const;

function copyVendorStyles(DIST: string): void {
  mkdirSync(join(DIST, 'vendor'), { recursive: true });
  for (const v of VENDOR_STYLES)
    copyFileSync(join(ROOT, 'node_modules', v.from), join(DIST, 'vendor', v.out));
}

const urlIn =
  (dist: string) =>
  (out: string): string =>
    `/${relative(dist, join(ROOT, out)).split('\\').join('/')}`;

/** The console module the entry brings in once it has shown what it can on its own. */
const CONSOLE_MODULE = 'shell/console.ts';

/**
 * The entry and its chunks. The entry carries the chunks the console module needs and those each view
 * needs, known only once the chunks exist; a build option would rename every chunk, so the lists are
 * written in front of the entry's code, and its source map moved down a line to match.
 */
async function buildShell(
  common: esbuild.BuildOptions,
  src: string,
  dist: string,
): Promise<esbuild.BuildResult & { metafile: esbuild.Metafile }> {
  const shell = await esbuild.build({
    ...common,
    entryPoints: { tarvik: join(src, 'shell/main.ts') },
    outdir: dist,
    format: 'esm',
    splitting: true,
    metafile: true,
    chunkNames: 'chunks/[name]-[hash]',
    loader: { '.png': 'file', '.svg': 'file' },
    assetNames: 'assets/[name]-[hash]',
    plugins: [catalogueFromGlobals],
  });
  const entryOut = entryOutput(shell.metafile);
  const registry = registryModules(readFileSync(join(src, 'views/registry.ts'), 'utf8')).map((l) => ({
    ids: l.ids,
    module: relative(ROOT, join(src, l.module)).split('\\').join('/'),
  }));
  const entryHeld = new Set([entryOut, ...staticImports(shell.metafile, entryOut)]);
  const consoleChunks = moduleChunks(
    shell.metafile,
    relative(ROOT, join(src, CONSOLE_MODULE)).split('\\').join('/'),
    entryHeld,
  );
  const map = viewChunks(shell.metafile, registry, entryOut, urlIn(dist), consoleChunks);
  const entryFile = join(ROOT, entryOut);
  writeFileSync(
    entryFile,
    `const __TARVIK_VIEW_CHUNKS__=${JSON.stringify(map)},__TARVIK_CONSOLE_CHUNKS__=${JSON.stringify(
      consoleChunks.map(urlIn(dist)),
    )};\n${readFileSync(entryFile, 'utf8')}`,
  );
  const mapFile = `${entryFile}.map`;
  const sourceMap = JSON.parse(readFileSync(mapFile, 'utf8')) as { mappings: string };
  sourceMap.mappings = `;${sourceMap.mappings}`;
  writeFileSync(mapFile, JSON.stringify(sourceMap));
  return shell;
}

export async function build(
  opts: { force?: boolean; quiet?: boolean; outDir?: string; root?: string } = {},
): Promise<boolean> {
  const SRC = opts.root ?? ROOT;
  const DIST = opts.outDir ?? process.env.TARVIK_DIST_DIR ?? DEFAULT_DIST;
  const settings = publicSettingsFromEnv(process.env);
  // a wrong station override stops the build here, named, rather than breaking the radio view later
  stationTable(settings.radioStations);
  const hash = sourceHash(settings, SRC);
  const stampPath = join(DIST, STAMP);
  if (!opts.force && existsSync(stampPath) && readFileSync(stampPath, 'utf8') === hash) return false;
  rmSync(DIST, { recursive: true, force: true });
  mkdirSync(DIST, { recursive: true });
  const common: esbuild.BuildOptions = {
    bundle: true,
    minify: true,
    sourcemap: true,
    target: 'es2022',
    legalComments: 'none',
    define: { __TARVIK_PUBLIC__: JSON.stringify(settings) },
    logLevel: 'warning',
    absWorkingDir: ROOT,
  };
  const shell = await buildShell(common, SRC, DIST);
  await esbuild.build({
    ...common,
    entryPoints: [join(SRC, 'shell/services-data.ts')],
    outfile: join(DIST, 'services-data.js'),
    format: 'iife',
  });
  for (const p of PAGE_SCRIPTS) {
    if (!existsSync(join(SRC, p.entry))) continue;
    await esbuild.build({
      ...common,
      entryPoints: [join(SRC, p.entry)],
      outfile: join(DIST, p.out),
      format: 'iife',
    });
  }
  // Plain files first: the pages name them by their content tags.
  const pages: string[] = [];
  const styles = join(SRC, STYLES_DIR);
  for (const f of walk(join(SRC, 'public'))) {
    if (!relative(styles, f).startsWith('..')) continue;
    const rel = relative(join(SRC, 'public'), f);
    const dest = join(DIST, rel);
    mkdirSync(join(dest, '..'), { recursive: true });
    if (f.endsWith('.html')) pages.push(rel);
    else copyFileSync(f, dest);
  }
  writeFileSync(join(DIST, 'tarvik.css'), joinStylesheet(SRC));
  const tagOf = (path: string): string | null => {
    const file = join(DIST, path.slice(1));
    return existsSync(file) && statSync(file).isFile() ? contentTag(readFileSync(file)) : null;
  };
  const csp: Record<string, string[]> = {};
  const stamped = new Set<string>();
  const sources = new Map(pages.map((rel) => [rel, readFileSync(join(SRC, 'public', rel), 'utf8')]));
  const consolePage = sources.get('app.html');
  if (consolePage !== undefined)
    sources.set(
      LANDING_PAGE,
      withLanding(consolePage, readFileSync(join(SRC, 'shell/landing-section.html'), 'utf8')),
    );
  const { entryImports, chunks } = bundleFiles(shell.metafile, DIST);
  // Chunk names carry their content hash already, and must match what the entry imports exactly.
  const preloads = [`/tarvik.js?v=${tagOf('/tarvik.js') ?? ''}`, ...entryImports];
  for (const [rel, src] of sources) {
    const page = withPreloads(stampAddresses(fillParts(fillPage(src, settings), settings), tagOf), preloads);
    writeFileSync(join(DIST, rel), page);
    csp[`/${rel}`] = inlineScriptHashes(page);
    if (SHELL.includes(`/${rel}`)) {
      for (const m of page.matchAll(/\b(?:src|href)="(\/[^"]*\?v=[0-9a-f]{12})"/g)) stamped.add(m[1] ?? '');
    }
  }
  writeFileSync(join(DIST, '.csp.json'), JSON.stringify(csp));
  // The worker pre-stores all or nothing, so it lists only files this build serves: the shell, the
  // tagged addresses its pages load, and every chunk, so views open offline before their first visit.
  copyVendorStyles(DIST);
  const vendor = VENDOR_STYLES.map((v) => `/vendor/${v.out}`);
  const served = SHELL.filter((p) => existsSync(join(DIST, p === '/' ? 'index.html' : p.slice(1))));
  const prestore = [...new Set([...served, ...[...stamped].sort(), ...entryImports, ...chunks, ...vendor])];
  const version = createHash('sha256');
  for (const p of prestore) {
    version.update(p);
    version.update(readFileSync(join(DIST, p === '/' ? 'index.html' : p.slice(1).replace(/\?.*$/, ''))));
  }
  const manifest: BuildManifest = {
    version: version.digest('hex').slice(0, 16),
    entry: '/tarvik.js',
    entryImports,
    chunks,
    prestore,
  };
  writeFileSync(join(DIST, MANIFEST_FILE), JSON.stringify(manifest, null, 1));
  await esbuild.build({
    ...common,
    entryPoints: [join(SRC, 'site/sw.ts')],
    outfile: join(DIST, 'sw.js'),
    format: 'iife',
    // The version in the worker's own bytes is what makes browsers install a new build's worker.
    banner: { js: `// build ${manifest.version}` },
    define: { ...common.define, __TARVIK_SHELL__: JSON.stringify(prestore) },
  });
  await precompress(DIST);
  writeFileSync(stampPath, hash);
  if (!opts.quiet) console.log(`built ${relative(ROOT, DIST) || DIST}`);
  return true;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await build({ force: process.argv.includes('--force') });
  if (process.argv.includes('--gateway')) await bundleGateway();
}
