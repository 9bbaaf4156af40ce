/*
 * Checks the build script at two levels. The first groups call its helpers on short strings, on a
 * hand-written bundle graph and on small temporary folders, where the expected result can be read
 * off the case. The last group runs one real build into a temporary folder and reads back the
 * pages, scripts, manifest and worker it wrote. Those last tests share the folder and the manifest
 * variable, so the forced rebuild among them has to read the manifest again. Each temporary folder
 * is removed when its tests are done.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PUBLIC_SETTINGS } from '../common/public-settings.ts';
import {
  build,
  contentTag,
  fillPage,
  inlineScriptHashes,
  MANIFEST_FILE,
  precompress,
  sourceHash,
  stampAddresses,
  type BuildManifest,
} from './build.ts';
import { moduleChunks, registryModules, viewChunks } from './view-chunks.ts';
import { VIEWS } from '../views/registry.ts';
import type * as esbuild from 'esbuild';

/**
 * Works out the expected hash apart from the build's own function, in the form a content security
 * policy lists it, single quotes included.
 */
const sha = (s: string): string => `'sha256-${createHash('sha256').update(s).digest('base64')}'`;

describe('the page values', () => {
  it.each<[string, string, string]>([
    [
      'the site origin, without its last slash',
      '<link href="{{SITE_ORIGIN}}/">',
      '<link href="https://a.example/">',
    ],
    ['the domain of the cookie', "var d = '{{SITE_DOMAIN}}';", "var d = 'a.example';"],
    ['an unknown name, as nothing', '<p>{{NOT_A_VALUE}}</p>', '<p></p>'],
  ])('fill in %s', (_, page, want) => {
    // The origin is given with a trailing slash to show that it is dropped, since the pages write
    // their own slash after the mark. A cookie domain that is set is used as it stands; only an
    // empty one makes fillPage derive the domain from the origin.
    expect(
      fillPage(page, {
        ...DEFAULT_PUBLIC_SETTINGS,
        siteOrigin: 'https://a.example/',
        cookieDomain: 'a.example',
      }),
    ).toBe(want);
  });

  it('cannot break out of the attribute, script string or JSON a value sits in', () => {
    // Inside this template literal the double backslash is one backslash and the \n a real line
    // break, so the value holds every character that fillPage either removes or escapes.
    const hostile = `x'"<\\/script><b>\n&`;
    const page = fillPage(`<a title="{{OWNER_CONTACT}}">'{{OWNER_CONTACT}}'</a>`, {
      ...DEFAULT_PUBLIC_SETTINGS,
      ownerContact: hostile,
    });
    // The single quote, the backslash and the line break are gone, and the other special
    // characters have become entities. Both places get the same text, because fillPage does not
    // look at where a mark stands and must give a value that fits all of them.
    expect(page).toBe(
      `<a title="x&quot;&lt;/script&gt;&lt;b&gt;&amp;">'x&quot;&lt;/script&gt;&lt;b&gt;&amp;'</a>`,
    );
  });
});

describe('the inline script hashes', () => {
  // A browser hashes the exact text between the tags, so a trimmed space or line break would give
  // a hash that no longer allows the script. Scripts with a src and structured data blocks add no
  // entry to the list.
  it.each<[string, string, string[]]>([
    ['a plain inline script', '<script>a()</script>', [sha('a()')]],
    ['one with attributes, kept byte for byte', '<script defer>\n b() \n</script>', [sha('\n b() \n')]],
    ['none for a script loaded from a file', '<script src="/x.js"></script>', []],
    ['none for structured data', '<script type="application/ld+json">{"a":1}</script>', []],
    ['one per script, in page order', '<script>1</script><p></p><script>2</script>', [sha('1'), sha('2')]],
  ])('%s', (_, page, want) => {
    expect(inlineScriptHashes(page)).toEqual(want);
  });
});

describe('the content tags of addresses', () => {
  // Stands in for the built files: an address missing from this table gives null, which tells
  // stampAddresses to leave it as written.
  const tags: Record<string, string> = { '/tarvik.js': 'aaaaaaaaaaaa', '/tarvik.css': 'bbbbbbbbbbbb' };
  it.each<[string, string]>([
    ['<script src="/tarvik.js?v=10"></script>', '<script src="/tarvik.js?v=aaaaaaaaaaaa"></script>'],
    ['<link href="/tarvik.css">', '<link href="/tarvik.css?v=bbbbbbbbbbbb">'],
    ['<script src="/not-built.js?v=2"></script>', '<script src="/not-built.js?v=2"></script>'],
    [
      '<script src="https://cdn.example/tarvik.js"></script>',
      '<script src="https://cdn.example/tarvik.js"></script>',
    ],
    ['<a href="/tarvik.js.map">', '<a href="/tarvik.js.map">'],
  ])('%s', (page, want) => {
    // An old ?v= value is replaced rather than added to. The address on another host stays because
    // only those starting with a slash match, and the .map one because .js has to be followed by
    // the closing quote or a ?v= value.
    expect(stampAddresses(page, (p) => tags[p] ?? null)).toBe(want);
  });
});

describe('the rebuild check', () => {
  let root = '';
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'tarvik-src-'));
    // Three folders are enough, since sourceHash passes over source paths that do not exist.
    for (const dir of ['common', 'shell', 'public']) mkdirSync(join(root, dir));
    writeFileSync(join(root, 'package-lock.json'), '{}');
    writeFileSync(join(root, 'common/catalogue.ts'), 'export const A = 1;');
    writeFileSync(join(root, 'shell/main.ts'), 'boot();');
    writeFileSync(join(root, 'public/app.html'), '<p>one</p>');
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // The rows share one folder and each leaves its change in place, so every row takes its own hash
  // before writing instead of comparing with a fixed one.
  it.each<[string, string, string]>([
    ['code shared with the gateway', 'common/catalogue.ts', 'export const A = 2;'],
    ['a shell module', 'shell/main.ts', 'boot(); boot();'],
    ['a page', 'public/app.html', '<p>two</p>'],
    ['a new file', 'shell/extra.ts', 'export {};'],
    ['the locked dependencies', 'package-lock.json', '{"a":1}'],
  ])('sees a change in %s', (_, file, content) => {
    const before = sourceHash(DEFAULT_PUBLIC_SETTINGS, root);
    writeFileSync(join(root, file), content);
    expect(sourceHash(DEFAULT_PUBLIC_SETTINGS, root)).not.toBe(before);
  });

  // The settings are hashed along with the files, because their values are compiled into the
  // output: the same sources with another origin need a new build.
  it('sees a changed deployment value, and ignores tests', () => {
    const before = sourceHash(DEFAULT_PUBLIC_SETTINGS, root);
    expect(sourceHash({ ...DEFAULT_PUBLIC_SETTINGS, siteOrigin: 'https://b.example' }, root)).not.toBe(
      before,
    );
    // The name ends in .test.ts, so the file is skipped before its path or content reaches the
    // hash.
    writeFileSync(join(root, 'shell/main.test.ts'), 'test();');
    expect(sourceHash(DEFAULT_PUBLIC_SETTINGS, root)).toBe(before);
  });
});

describe('the chunks a view needs', () => {
  // Makes one output entry in esbuild's metafile form. Only the imports matter here; the other
  // fields satisfy the type.
  const out = (imports: string[]): esbuild.Metafile['outputs'][string] => ({
    bytes: 1,
    inputs: {},
    exports: [],
    imports: imports.map((path) => ({ path, kind: 'import-statement' as const })),
  });
  // The entry holds kit.js. The map view imports kit.js and maps.js, the list view imports
  // maps.js, and maps.js in turn imports tiles.js, which gives a shared chunk, a nested one and
  // one the entry has already loaded.
  const meta: esbuild.Metafile = {
    inputs: {},
    outputs: {
      'dist/tarvik.js': { ...out(['dist/chunks/kit.js']), entryPoint: 'shell/main.ts' },
      'dist/chunks/kit.js': out([]),
      'dist/chunks/map-view.js': {
        ...out(['dist/chunks/kit.js', 'dist/chunks/maps.js']),
        entryPoint: 'views/map.ts',
      },
      'dist/chunks/maps.js': out(['dist/chunks/tiles.js']),
      'dist/chunks/tiles.js': out([]),
      'dist/chunks/list-view.js': { ...out(['dist/chunks/maps.js']), entryPoint: 'views/list.ts' },
    },
  };
  const url = (o: string): string => o.replace(/^dist/, '');

  it("are the view's chunk and all it imports however deep, less what the entry holds", () => {
    const map = viewChunks(
      meta,
      [
        { ids: ['map', 'atlas'], module: 'views/map.ts' },
        { ids: ['list'], module: 'views/list.ts' },
      ],
      'dist/tarvik.js',
      url,
    );
    // A view is stored as positions in the shared files list, so this turns them back into
    // addresses. A position outside the list shows up as a question mark in the failed comparison.
    const files = (id: string): string[] => (map.views[id] ?? []).map((i) => map.files[i] ?? '?');
    expect(files('map')).toEqual(['/chunks/map-view.js', '/chunks/maps.js', '/chunks/tiles.js']);
    expect(files('atlas')).toEqual(files('map'));
    expect(files('list')).toEqual(['/chunks/list-view.js', '/chunks/maps.js', '/chunks/tiles.js']);
    // The two views list six chunks between them, but maps.js and tiles.js are stored once:
    // map-view, maps, tiles and list-view make four. kit.js is absent because the entry holds it.
    expect(map.files).toHaveLength(4);
  });

  it('leave out what a module loaded with every page holds, and are found for such a module too', () => {
    // These are the outputs already loaded with the page, and moduleChunks leaves them out of its
    // answer.
    const held = new Set(['dist/tarvik.js', 'dist/chunks/kit.js']);
    expect(moduleChunks(meta, 'views/list.ts', held)).toEqual([
      'dist/chunks/list-view.js',
      'dist/chunks/maps.js',
      'dist/chunks/tiles.js',
    ]);
    const map = viewChunks(meta, [{ ids: ['map'], module: 'views/map.ts' }], 'dist/tarvik.js', url, [
      'dist/chunks/maps.js',
    ]);
    // tiles.js comes only through maps.js, which is loaded already
    expect((map.views.map ?? []).map((i) => map.files[i])).toEqual(['/chunks/map-view.js']);
    // The error has to name the module, so that a wrong path can be found from the message alone.
    expect(() => moduleChunks(meta, 'shell/none.ts', held)).toThrow(/shell\/none\.ts/);
  });

  it('stop the build when a registry line names a module that was not built', () => {
    expect(() => viewChunks(meta, [{ ids: ['x'], module: 'views/x.ts' }], 'dist/tarvik.js', url)).toThrow(
      /views\/x\.ts/,
    );
  });

  it('are found for every line of the shipped registry', () => {
    // registryModules works on the registry's source text, while VIEWS is the same registry loaded
    // as code. Comparing the ids in order catches a line written in a form the text reader misses.
    const lines = registryModules(readFileSync(new URL('../views/registry.ts', import.meta.url), 'utf8'));
    expect(lines.flatMap((l) => l.ids)).toEqual(VIEWS.flatMap((v) => v.ids));
  });
});

describe('the compressed copies', () => {
  it('follow each change of a file, and are made once per content', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvik-pre-'));
    // The cache lies beside the output folder, not in it, so precompress does not walk over its
    // own entries.
    const cache = join(dir, 'cache');
    const out = join(dir, 'out');
    try {
      mkdirSync(out);
      // Six hundred repeats of a three-letter word and a space are 2,400 bytes, above the 1,024
      // below which precompress leaves a file alone.
      const text = (word: string): string => `${word} `.repeat(600);
      const cases: [file: string, content: string][] = [
        ['a.js', text('one')],
        ['b.css', text('two')],
        // the same content as another file: one cache entry serves both
        ['c.js', text('one')],
      ];
      for (const [f, c] of cases) writeFileSync(join(out, f), c);
      // too small or not text: left alone
      writeFileSync(join(out, 'small.js'), 'x');
      // This content is long enough to compress, so only the .png ending can keep it out.
      writeFileSync(join(out, 'image.png'), text('png'));
      const copies = (f: string): [string, string] => [
        brotliDecompressSync(readFileSync(join(out, `${f}.br`))).toString(),
        gunzipSync(readFileSync(join(out, `${f}.gz`))).toString(),
      ];
      await precompress(out, cache);
      for (const [f, c] of cases) expect(copies(f), f).toEqual([c, c]);
      // Three files hold two different contents, and each content has a .br and a .gz entry: 2 × 2
      // = 4.
      expect(readdirSync(cache)).toHaveLength(4);
      expect(['small.js.br', 'image.png.br'].filter((f) => existsSync(join(out, f)))).toEqual([]);

      // The second run meets a changed file, a missing copy and an untouched file at once. The old
      // copies of a.js are still beside it and have to be overwritten.
      writeFileSync(join(out, 'a.js'), text('three'));
      rmSync(join(out, 'b.css.br'));
      await precompress(out, cache);
      expect(copies('a.js')).toEqual([text('three'), text('three')]);
      expect(copies('b.css')).toEqual([text('two'), text('two')]);
      expect(copies('c.js')).toEqual([text('one'), text('one')]);
      // The new content of a.js adds two entries to the four. The lost copy of b.css comes from
      // the cache and adds none, and the entries for the old content stay because the cache is far
      // below its limit.
      expect(readdirSync(cache)).toHaveLength(6);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a build', () => {
  let dist = '';
  let manifest: BuildManifest;
  // Reads a file by its address: the leading slash and any ?v= tag are cut off, and a bare slash
  // becomes index.html. It throws when the file does not exist, which the prestore check below
  // relies on.
  const served = (p: string): string =>
    readFileSync(join(dist, p.slice(1).replace(/\?.*$/, '') || 'index.html'), 'utf8');
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'tarvik-dist-'));
    // A fresh folder has no stamp, so this build has to run and return true.
    expect(await build({ quiet: true, outDir: dist })).toBe(true);
    manifest = JSON.parse(readFileSync(join(dist, MANIFEST_FILE), 'utf8')) as BuildManifest;
  }, 60_000);
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  it('is skipped when nothing changed, unless forced', async () => {
    // The stamp left by the first build equals the current source hash, so build returns before it
    // touches the folder. The forced run empties and refills the folder, hence the manifest is
    // read again for the tests that follow.
    expect(await build({ quiet: true, outDir: dist })).toBe(false);
    expect(await build({ quiet: true, outDir: dist, force: true })).toBe(true);
    manifest = JSON.parse(readFileSync(join(dist, MANIFEST_FILE), 'utf8')) as BuildManifest;
  }, 60_000);

  it('fills every page value and allows exactly its inline scripts', () => {
    const app = served('/app.html');
    // Looks for any mark left in the double-brace form that fillPage replaces.
    expect(app).not.toMatch(/\{\{[A-Z_]+\}\}/);
    expect(app).toContain(`<link rel="canonical" href="${DEFAULT_PUBLIC_SETTINGS.siteOrigin}/">`);
    const csp = JSON.parse(readFileSync(join(dist, '.csp.json'), 'utf8')) as Record<string, string[]>;
    // This pattern takes only script tags without attributes, while the build also hashes inline
    // scripts that have some. Equal lists therefore also show that the page has no inline script
    // of that second kind.
    const inline = [...app.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => sha(m[1] ?? ''));
    expect(inline.length).toBeGreaterThan(0);
    expect(csp['/app.html']).toEqual(inline);
  });

  it('ships the landing on a second page only, with its own script allowance', () => {
    const app = served('/app.html');
    const landing = served('/landing.html');
    expect(app).not.toContain('id="landing"');
    expect(landing).toContain('id="landing"');
    // Same shell otherwise: the sign-in gate and the console follow the landing section.
    expect(landing.indexOf('id="landing"')).toBeLessThan(landing.indexOf('id="login"'));
    // Cutting from the landing's opening tag up to the sign-in gate has to give back the console
    // page exactly. The lookahead leaves the gate itself in place, and the blank line written
    // after the section goes with the cut.
    expect(landing.replace(/<div id="landing"[\s\S]*?(?=<main id="login")/, '')).toBe(app);
    const csp = JSON.parse(readFileSync(join(dist, '.csp.json'), 'utf8')) as Record<string, string[]>;
    // Equal lists mean that the landing section brings no inline script of its own.
    expect(csp['/landing.html']).toEqual(csp['/app.html']);
  });

  it('names every local script and stylesheet of the console page by its content', () => {
    const app = served('/app.html');
    const addresses = [...app.matchAll(/(?:src|href)="(\/[^"]+\.(?:js|css)[^"]*)"/g)].map((m) => m[1] ?? '');
    // The tag is taken from the finished file, with the chunk lists already written in front of
    // it. A tag computed before that step would not match here.
    expect(addresses).toContain(`/tarvik.js?v=${contentTag(readFileSync(join(dist, 'tarvik.js')))}`);
    for (const a of addresses) {
      // the entry's chunks carry their content in their names, as the entry imports them
      if (manifest.entryImports.includes(a)) continue;
      // An address without a ?v= part leaves the tag undefined and fails the comparison, so an
      // unstamped file is noticed too.
      const [path, tag] = a.split('?v=');
      expect(tag, a).toBe(contentTag(readFileSync(join(dist, (path ?? '').slice(1)))));
    }
  });

  it('preloads the entry and every chunk it imports from the head, and blocks the page on no script', () => {
    const app = served('/app.html');
    const head = app.slice(0, app.indexOf('</head>'));
    const preloaded = [...head.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]);
    const entry = /<script type="module" src="([^"]+)">/.exec(app)?.[1];
    expect(entry).toMatch(/^\/tarvik\.js\?v=[0-9a-f]{12}$/);
    expect(manifest.entryImports.length).toBeGreaterThan(0);
    // The order counts: the entry comes first, then its imports in the manifest's sorted order.
    expect(preloaded).toEqual([entry, ...manifest.entryImports]);
    // the entry asks for each chunk by the very address preloaded, or the browser fetches it twice
    const imported = new Set<string>();
    // Reads the import statements of the entry and of each chunk it loads, and resolves them
    // against the importing file's folder: "./a.js" inside /chunks/b.js becomes /chunks/a.js.
    // Dynamic imports have a bracket before the address and do not match. The host name is only a
    // base for the URL parser.
    for (const file of ['/tarvik.js', ...manifest.entryImports]) {
      const dir = file.slice(0, file.lastIndexOf('/') + 1);
      for (const m of served(file).matchAll(/(?:from|import)\s*"\.\/([^"]+)"/g))
        imported.add(new URL(m[1] ?? '', `http://x${dir}`).pathname);
    }
    expect([...imported].sort()).toEqual(manifest.entryImports);
    // a template's scripts are inert: the page adds them itself once its first frame is painted
    const live = app.replace(/<template\b[\s\S]*?<\/template>/g, '');
    // A script with a src holds up parsing unless it is deferred, async or a module, so what
    // remains after the filter has to be empty.
    const blocking = [...live.matchAll(/<script\b([^>]*)\bsrc="[^"]*"[^>]*>/g)].filter(
      (m) => !/\s(?:defer|async)\b|type="module"/.test(m[0]),
    );
    expect(blocking.map((m) => m[0])).toEqual([]);
    const later = /<template id="after-first-paint">([\s\S]*?)<\/template>/.exec(app)?.[1] ?? '';
    const laterSrcs = [...later.matchAll(/src="([^"]+)"/g)].map((m) => m[1]);
    // The tags are cut off so that the names and their order can be compared without depending on
    // file contents.
    expect(laterSrcs.map((src) => src?.replace(/\?v=[0-9a-f]{12}$/, ''))).toEqual([
      '/consent.js',
      '/daily-features.js',
      '/alert-banner.js',
      '/global-nav.js',
    ]);
    // stamped like every other address, so a new build is never mixed with a stored old script
    for (const src of laterSrcs) expect(src).toMatch(/\?v=[0-9a-f]{12}$/);
  });

  it('keeps the views out of the entry script and lists every file for the worker', () => {
    // Joins the entry with everything it imports statically, because a text that moved into one of
    // those chunks would still load at the start.
    const entry = [manifest.entry, ...manifest.entryImports].map(served).join('\n');
    const lazy = manifest.chunks.map(served).join('\n');
    // texts only the guides view and the trading view draw
    for (const text of ['Roles & Access Matrix', 'Enter an alert price']) {
      expect(entry, text).not.toContain(text);
    }
    // the sign-in gate waits for none of the console's own modules: texts of the session and the sidebar
    for (const text of ['Signed out on this device', 'Favourites']) expect(entry, text).not.toContain(text);
    // Finding the gate's own text shows that the searches above ran on the real entry code.
    expect(served('/tarvik.js'), 'the gate itself').toContain('login-email');
    // Without this check the absence tested above would also pass if the text were merely reworded
    // or dropped.
    expect(lazy).toContain('Roles & Access Matrix');
    expect(manifest.chunks.length).toBeGreaterThan(10);
    for (const f of [...manifest.entryImports, ...manifest.chunks]) expect(manifest.prestore, f).toContain(f);
    // The worker stores all of its list or nothing, so a single address without a file would spoil
    // the whole installation.
    for (const p of manifest.prestore) expect(() => served(p), p).not.toThrow();
    const worker = served('/sw.js');
    expect(worker.startsWith(`// build ${manifest.version}`)).toBe(true);
    // The address is looked for with its quotes, as a whole string, so a longer address that
    // contains it does not count.
    for (const p of manifest.prestore) expect(worker, p).toContain(JSON.stringify(p));
  });

  it("writes the console's and each view's chunks in front of the entry, its source map moved down to match", () => {
    const entry = served('/tarvik.js');
    // The build writes both lists on one line, so everything before the first line break is theirs
    // and the bundled code starts after it.
    const first = entry.slice(0, entry.indexOf('\n'));
    const lists = /^const __TARVIK_VIEW_CHUNKS__=(.*),__TARVIK_CONSOLE_CHUNKS__=(\[.*\]);$/.exec(first);
    const map = JSON.parse(lists?.[1] ?? 'null') as { files: string[]; views: Record<string, number[]> };
    const consoleChunks = JSON.parse(lists?.[2] ?? 'null') as string[];
    // Every id in the registry needs at least one chunk of its own; an empty or missing list means
    // that its view was not matched to a built module.
    for (const id of VIEWS.flatMap((v) => v.ids)) expect(map.views[id]?.length, id).toBeGreaterThan(0);
    for (const f of map.files) expect(manifest.chunks, f).toContain(f);
    // the console's chunks, with the entry's, are all it imports: preloaded at once, none waits for another
    expect(consoleChunks[0]).toMatch(/^\/chunks\/console-[0-9A-Z]+\.js$/);
    // Everything loaded by the time the console runs: the entry's imports and the console's own
    // list.
    const held = new Set([...manifest.entryImports, ...consoleChunks]);
    for (const file of consoleChunks) {
      expect(manifest.chunks, file).toContain(file);
      // Chunks sit in one folder, so a relative import maps straight to /chunks/. One outside the
      // set would be found only after its importer had been parsed, which costs another round
      // trip.
      for (const m of served(file).matchAll(/(?:from|import)\s*"\.\/([^"]+)"/g))
        expect(held, `${file} imports ${m[1] ?? ''}`).toContain(`/chunks/${m[1] ?? ''}`);
    }
    // a view asks again for nothing the console has loaded
    for (const f of map.files) expect(consoleChunks, f).not.toContain(f);
    const sourceMap = JSON.parse(served('/tarvik.js.map')) as { mappings: string };
    // an empty first line of mappings for the written line, then one per line of code (the file ends
    // with the map's address and a newline)
    const codeLines = entry.trimEnd().split('\n').length - 1;
    expect(sourceMap.mappings.startsWith(';')).toBe(true);
    // Semicolons separate the lines in a source map. Without the added one, every position in the
    // entry would point one line too high.
    expect(sourceMap.mappings.split(';').length).toBe(codeLines);
  });
});
