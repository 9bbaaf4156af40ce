/*
 * Exercises buildRegistries with the real catalogue, first on stub views and at the end on the
 * shipped ones. The stubs resolve at once with a module that claims the same ids as its line, so
 * the id check inside load passes and a test sees only the behaviour it is about. Each test builds
 * its own registries, so no arrived module or pending fetch carries over.
 */
import { describe, expect, it } from 'vitest';
import { SERVICE_LIST, serviceById } from '../common/catalogue.ts';
import { html } from './kit/html.ts';
import { buildRegistries } from './registries.ts';
import { chunkPreloader } from './view-chunks.ts';
import { embedPanel } from './kit/embed.ts';
import type { LazyView, ViewModule } from './kit/view.ts';
import { VIEWS } from '../views/registry.ts';

const module = (...ids: string[]): ViewModule => ({
  ids,
  render: () => html`<p></p>`,
  hook: () => undefined,
});
const view = (...ids: string[]): LazyView => ({ ids, load: () => Promise.resolve(module(...ids)) });
/**
 * Kept in alphabetical order because it is compared with the sorted keys of embeds. Adding an
 * embed record without a view to the catalogue means adding its id here; mail-server is absent
 * because the test registers a view for it.
 */
const EMBED_PAGES = [
  'alertmanager',
  'blackbox',
  'bss-oss',
  'command-centre',
  'ftp-gateway',
  'grafana',
  'nats',
  'prometheus',
  'soc-dashboard',
];

describe('the view registries', () => {
  it('refuse an id registered twice', () => {
    expect(() => buildRegistries([view('crm'), view('tasks', 'crm')], SERVICE_LIST, embedPanel)).toThrow(
      /crm/,
    );
  });

  it('give embed records without a view of their own an embedding page', () => {
    const { embeds } = buildRegistries([view('mail-server')], SERVICE_LIST, embedPanel);
    expect([...embeds.keys()].sort()).toEqual(EMBED_PAGES);
    const grafana = serviceById('grafana');
    const page = grafana ? (embeds.get('grafana')?.(grafana).markup ?? '') : '';
    expect(page).toContain('<h1>Grafana</h1>');
    expect(page).toContain('src="/svc-ui/3001/"');
    expect(page).not.toContain('data-action="refresh"');
  });

  it('give mail-server an embedding page only while it has no view', () => {
    expect(buildRegistries([], SERVICE_LIST, embedPanel).embeds.has('mail-server')).toBe(true);
  });

  it('fetch a module once for all its ids, and again after a failed fetch', async () => {
    let calls = 0;
    let fail = true;
    const shared: LazyView = {
      ids: ['famelack', 'media'],
      load: () => {
        calls += 1;
        return fail ? Promise.reject(new Error('offline')) : Promise.resolve(module('famelack', 'media'));
      },
    };
    const r = buildRegistries([shared], SERVICE_LIST, embedPanel);
    // The rejection removes the pending entry and stores no module, so loaded stays undefined and
    // the next load starts a new fetch.
    await expect(r.load('famelack')).rejects.toThrow('offline');
    expect(r.loaded('famelack')).toBeUndefined();
    fail = false;
    // Both calls run before the fetch settles. Pending fetches are keyed by the view line, not by
    // the id, so media gets the promise famelack started: one failed call plus one shared call
    // makes two.
    const [a, b] = await Promise.all([r.load('famelack'), r.load('media')]);
    expect(a).toBe(b);
    expect(r.loaded('media')).toBe(a);
    expect(calls).toBe(2);
    expect(r.load('crm')).toBeNull();
  });

  it("ask for all of a view's chunks with its first fetch, each chunk once", async () => {
    const chunks = {
      files: ['/chunks/a.js', '/chunks/shared.js', '/chunks/b.js'],
      views: { crm: [0, 1], tasks: [2, 1] },
    };
    // The numbers index into files: crm needs a.js and shared.js, tasks needs b.js and shared.js.
    // Loading tasks therefore adds only b.js, and the repeated crm load returns the arrived module
    // without preloading.
    const r = buildRegistries([view('crm'), view('tasks')], SERVICE_LIST, embedPanel, chunkPreloader(chunks));
    const asked = (): string[] =>
      [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map(
        (l) => l.getAttribute('href') ?? '',
      );
    await r.load('crm');
    expect(asked()).toEqual(['/chunks/a.js', '/chunks/shared.js']);
    await r.load('crm');
    await r.load('tasks');
    expect(asked()).toEqual(['/chunks/a.js', '/chunks/shared.js', '/chunks/b.js']);
  });

  it('load every shipped view, drawing the ids its line names', async () => {
    const r = buildRegistries(VIEWS, SERVICE_LIST, embedPanel);
    for (const line of VIEWS) {
      for (const id of line.ids) {
        expect(serviceById(id), id).toBeDefined();
        const mod = await r.load(id);
        expect(mod?.ids, id).toContain(id);
        expect(typeof mod?.hook, id).toBe('function');
      }
    }
    for (const id of EMBED_PAGES) expect(r.embeds.has(id), id).toBe(true);
    // it imports every view with its libraries: slow on a busy machine
  }, 30_000);
});
