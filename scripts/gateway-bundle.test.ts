/*
 * Bundles the gateway into a folder of this process's own, checks the text of the result, then
 * starts it as a child process and talks to it over HTTP: a served file, a login, and a lookup
 * made with the login's token. The child gets its port, data folder and served folder through its
 * environment. Whatever must be undone goes into a shared list that is worked off after the tests.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, removeDir, tempDir } from '../gateway/test-utils.ts';
import { bundleGateway } from './gateway-bundle.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
// inside the project, so the bundle finds the installed packages as the gateway does
const dir = join(root, '.cache', `bundle-test-${String(process.pid)}`);
const cleanups: (() => void)[] = [];
// The child is ended before the folder holding its bundle is removed.
afterAll(() => {
  for (const c of cleanups.splice(0)) c();
  rmSync(dir, { recursive: true, force: true });
});

describe('the bundled gateway', () => {
  it('runs as one plain file, each module still finding its files from its own source address', async () => {
    const out = join(dir, 'main.mjs');
    await bundleGateway(out);
    const code = readFileSync(out, 'utf8');
    // The bundler's plugin puts a file address, as a string literal, in place of each of these
    // expressions; one left over would resolve to the bundle's own place under .cache.
    expect(code).not.toMatch(/import\.meta\.url/);
    // the settings find the project's folders from where their source lies, not from the bundle
    expect(code).toContain(JSON.stringify(pathToFileURL(join(root, 'gateway/settings.ts')).href));

    const data = tempDir();
    const served = join(data, 'served');
    mkdirSync(served);
    writeFileSync(join(served, 'app.html'), '<p>the served folder</p>');
    const port = await freePort();
    const child = spawn(process.execPath, [out], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        TARVIK_SVCUI_PORT: '0',
        TARVIK_SMTP_PORT: '0',
        TARVIK_DATA_DIR: data,
        TARVIK_DIST_DIR: served,
        TARVIK_ADMIN_PASSWORD: 'bundle-test-password',
        TARVIK_SCRYPT_COST: '1024',
      },
    });
    // Registered before the first check on the child, so a failed expectation further down still
    // ends the process and removes its data.
    cleanups.push(() => {
      child.kill('SIGKILL');
      removeDir(data);
    });
    let log = '';
    child.stdout.on('data', (d: Buffer) => (log += d.toString()));
    child.stderr.on('data', (d: Buffer) => (log += d.toString()));
    const end = Date.now() + 15_000;
    // Ends on the start line, after 15 s, or as soon as the child exits by itself; the expectation
    // below tells these apart and shows the log on failure.
    while (!log.includes('Tarvik is running') && Date.now() < end && child.exitCode === null)
      await new Promise((r) => setTimeout(r, 50));
    expect(log).toContain('Tarvik is running');

    const base = `http://127.0.0.1:${String(port)}`;
    expect(await (await fetch(`${base}/app.html`)).text()).toBe('<p>the served folder</p>');
    const login = (await (
      await fetch(`${base}/api/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'admin@wendlow.example', password: 'bundle-test-password' }),
      })
    ).json()) as { token?: string };
    // the country database is found through its package, from the module's own address
    const geo = await fetch(`${base}/api/svc/geo-lookup/api/geo/1.1.1.1`, {
      headers: { Authorization: `Bearer ${login.token ?? ''}` },
    });
    expect(geo.status).toBe(200);
    expect(((await geo.json()) as { country?: string }).country).toBeTruthy();
  });
});
