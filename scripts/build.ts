// Builds the served folder: bundles, pages with deployment values filled in, and the CSP hashes.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  copyFileSync,
} from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { publicSettingsFromEnv, type PublicSettings } from '../common/public-settings.ts';
import { SHELL } from '../site/sw-rules.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DEFAULT_DIST = join(ROOT, 'dist');
const SOURCE_DIRS = ['public', 'shell', 'views', 'lock', 'site', 'scripts/build.ts'];
const STAMP = '.build-stamp';

/** Self-contained page scripts: each is its own classic script, built only when its source exists. */
const PAGE_SCRIPTS: readonly { entry: string; out: string }[] = [
  { entry: 'lock/session.ts', out: 'session.js' },
  { entry: 'site/global-nav.ts', out: 'global-nav.js' },
  { entry: 'site/alert-banner.ts', out: 'alert-banner.js' },
  { entry: 'site/consent.ts', out: 'consent.js' },
  { entry: 'site/apk-download.ts', out: 'apk-download.js' },
  { entry: 'site/daily-features.ts', out: 'daily-features.js' },
  { entry: 'site/admin-consoles.ts', out: 'admin-consoles.js' },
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

export function sourceHash(settings: PublicSettings): string {
  const h = createHash('sha256');
  h.update(JSON.stringify(settings));
  for (const p of ['package-lock.json', ...SOURCE_DIRS]) {
    for (const f of walk(join(ROOT, p))) {
      if (f.endsWith('.test.ts')) continue;
      h.update(relative(ROOT, f));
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

/** Stylesheets of bundled libraries, served beside the console and fetched with the view that needs them. */
const VENDOR_STYLES = [{ from: 'leaflet/dist/leaflet.css', out: 'leaflet.css' }] as const;

function copyVendorStyles(DIST: string): void {
  mkdirSync(join(DIST, 'vendor'), { recursive: true });
  for (const v of VENDOR_STYLES)
    copyFileSync(join(ROOT, 'node_modules', v.from), join(DIST, 'vendor', v.out));
}

export async function build(
  opts: { force?: boolean; quiet?: boolean; outDir?: string } = {},
): Promise<boolean> {
  const DIST = opts.outDir ?? process.env.TARVIK_DIST_DIR ?? DEFAULT_DIST;
  const settings = publicSettingsFromEnv(process.env);
  const hash = sourceHash(settings);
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
  };
  await esbuild.build({
    ...common,
    entryPoints: { tarvik: join(ROOT, 'shell/main.ts') },
    outdir: DIST,
    format: 'esm',
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    loader: { '.png': 'file', '.svg': 'file' },
    assetNames: 'assets/[name]-[hash]',
    plugins: [catalogueFromGlobals],
  });
  await esbuild.build({
    ...common,
    entryPoints: [join(ROOT, 'shell/services-data.ts')],
    outfile: join(DIST, 'services-data.js'),
    format: 'iife',
  });
  for (const p of PAGE_SCRIPTS) {
    if (!existsSync(join(ROOT, p.entry))) continue;
    await esbuild.build({
      ...common,
      entryPoints: [join(ROOT, p.entry)],
      outfile: join(DIST, p.out),
      format: 'iife',
    });
  }
  const csp: Record<string, string[]> = {};
  for (const f of walk(join(ROOT, 'public'))) {
    const rel = relative(join(ROOT, 'public'), f);
    const dest = join(DIST, rel);
    mkdirSync(join(dest, '..'), { recursive: true });
    if (f.endsWith('.html')) {
      const page = fillPage(readFileSync(f, 'utf8'), settings);
      writeFileSync(dest, page);
      csp[`/${rel}`] = inlineScriptHashes(page);
    } else copyFileSync(f, dest);
  }
  writeFileSync(join(DIST, '.csp.json'), JSON.stringify(csp));
  copyVendorStyles(DIST);
  // The worker pre-stores its shell all or nothing, so it lists only the shell files this build serves.
  const served = SHELL.filter((p) => existsSync(join(DIST, p === '/' ? 'index.html' : p.slice(1))));
  // The entry script imports its shared chunks, so the console cannot start offline without them.
  const chunks = existsSync(join(DIST, 'chunks'))
    ? walk(join(DIST, 'chunks'))
        .filter((f) => f.endsWith('.js'))
        .map((f) => `/${relative(DIST, f).split('\\').join('/')}`)
    : [];
  served.push(...chunks, ...VENDOR_STYLES.map((v) => `/vendor/${v.out}`));
  await esbuild.build({
    ...common,
    entryPoints: [join(ROOT, 'site/sw.ts')],
    outfile: join(DIST, 'sw.js'),
    format: 'iife',
    define: { ...common.define, __TARVIK_SHELL__: JSON.stringify(served) },
  });
  writeFileSync(stampPath, hash);
  if (!opts.quiet) console.log(`built ${relative(ROOT, DIST) || DIST}`);
  return true;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await build({ force: process.argv.includes('--force') });
}
