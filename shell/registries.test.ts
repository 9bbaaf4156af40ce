import { describe, expect, it } from 'vitest';
import { SERVICE_LIST, serviceById } from '../common/catalogue.ts';
import { html } from './html.ts';
import { buildRegistries } from './registries.ts';
import { embedPanel } from './kit/embed.ts';
import type { ViewModule } from './view.ts';
import { VIEWS } from '../views/registry.ts';

const view = (...ids: string[]): ViewModule => ({ ids, render: () => html`<p></p>`, hook: () => undefined });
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

  it('give embed records without a view of their own an embedding page and no hook', () => {
    const { renderers, hooks } = buildRegistries([view('mail-server')], SERVICE_LIST, embedPanel);
    const generated = [...renderers.keys()].filter((id) => id !== 'mail-server');
    expect(generated.sort()).toEqual(EMBED_PAGES);
    for (const id of EMBED_PAGES) expect(hooks.has(id)).toBe(false);
    const grafana = serviceById('grafana');
    const page = grafana ? (renderers.get('grafana')?.(grafana).markup ?? '') : '';
    expect(page).toContain('<h1>Grafana</h1>');
    expect(page).toContain('src="/svc-ui/3001/"');
    expect(page).not.toContain('data-action="refresh"');
  });

  it('give mail-server an embedding page only while it has no view', () => {
    const { renderers } = buildRegistries([], SERVICE_LIST, embedPanel);
    expect(renderers.has('mail-server')).toBe(true);
    expect(renderers.size).toBe(10);
  });

  it('register the shipped views under catalogue ids, each with its hook, and start cleanly', () => {
    const { renderers, hooks } = buildRegistries(VIEWS, SERVICE_LIST, embedPanel);
    for (const v of VIEWS) {
      for (const id of v.ids) {
        expect(serviceById(id), id).toBeDefined();
        expect(hooks.get(id), id).toBe(v.hook);
      }
    }
    for (const id of EMBED_PAGES) expect(renderers.has(id), id).toBe(true);
  });
});
