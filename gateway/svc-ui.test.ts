/*
 * Checks that embedded service UIs stay apart by host name. Two settings objects, one with an
 * origin pattern and one without, go through the functions that build origins and frame sources
 * and match request hosts. Tickets and passes are then tried on the right and the wrong origin,
 * and unusable patterns must fail while settings are read.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings.ts';
import { onOwnHost, svcUiFrameSource, svcUiOriginFor, SvcUiPasses } from './svc-ui.ts';

const local = readSettings({ PORT: '8080' });
const proxied = readSettings({ PORT: '8080', TARVIK_SVCUI_ORIGIN: 'https://svc-{port}.ui.example.com' });
const claims = { sub: '1', sid: 's', email: 'ops@wendlow.example', role: 'operator' };

describe('a host of its own for each service UI', () => {
  it('gives each port its own origin, and a frame source covering them all', () => {
    const seen = {
      loopback: svcUiOriginFor(local, new URL('http://127.0.0.1:8080/'), '3001'),
      localhost: svcUiOriginFor(local, new URL('http://localhost:8080/'), '9093'),
      'another host without a pattern': svcUiOriginFor(local, new URL('http://10.0.0.5:8080/'), '3001'),
      pattern: svcUiOriginFor(proxied, new URL('https://console.example.com/'), '3001'),
      'local frames': svcUiFrameSource(local, new URL('http://127.0.0.1:8080/')),
      'pattern frames': svcUiFrameSource(proxied, new URL('https://console.example.com/')),
    };
    expect(seen).toEqual({
      loopback: 'http://svc-3001.localhost:8081',
      localhost: 'http://svc-9093.localhost:8081',
      'another host without a pattern': null,
      pattern: 'https://svc-3001.ui.example.com',
      'local frames': 'http://*.localhost:8081',
      'pattern frames': 'https://*.ui.example.com',
    });
  });

  it.each([
    ['its own host', 'http://svc-3001.localhost:8081/svc-ui/3001/', '3001', true],
    ['another service’s host', 'http://svc-9093.localhost:8081/svc-ui/3001/', '3001', false],
    ['the bare loopback address', 'http://127.0.0.1:8081/svc-ui/3001/', '3001', false],
    ['its own host at another port', 'http://svc-3001.localhost:9999/svc-ui/3001/', '3001', false],
  ])('serves a port’s UI on %s: %s', (_name, url, port, ok) => {
    // The comparison includes the port, so 9999 fails against 8081 although the name matches.
    expect(onOwnHost(local, new URL(url), port)).toBe(ok);
  });

  it('takes a ticket and its pass on their own service’s origin only', () => {
    const passes = new SvcUiPasses();
    const own = 'http://svc-3001.localhost:8081';
    const other = 'http://svc-9093.localhost:8081';
    // Even a refused redeem uses the ticket up, so the next step issues a new one.
    expect(passes.redeem(passes.issueTicket(claims, '3001', 'http://c', own), '3001', other)).toBeNull();
    const got = passes.redeem(passes.issueTicket(claims, '3001', 'http://c', own), '3001', own);
    expect(got).not.toBeNull();
    // A pass refused for its origin is not deleted, so the same value still works below.
    expect(passes.pass(got?.value ?? '', '3001', other)).toBeNull();
    expect(passes.pass(got?.value ?? '', '3001', own)?.claims).toEqual(claims);
  });

  // Cookies ignore ports, so `{port}` after the host would not separate services.
  it.each([
    ['one shared origin', 'https://svc.example.com'],
    ['the port after the host', 'https://svc.example.com:{port}'],
    ['a path', 'https://svc-{port}.example.com/ui'],
  ])('refuses a pattern with %s', (_name, pattern) => {
    expect(() => readSettings({ TARVIK_SVCUI_ORIGIN: pattern })).toThrow(/TARVIK_SVCUI_ORIGIN/);
  });
});
