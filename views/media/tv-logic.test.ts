/*
 * Checks how a typed studio address is completed or refused, and which addresses may be framed.
 */
import { describe, expect, it } from 'vitest';
import { frameable, studioAddress } from './tv-logic.ts';

const ORIGIN = 'https://console.example';

describe('studio addresses', () => {
  it.each([
    ['  http://127.0.0.1:8201/  ', 'http://127.0.0.1:8201/'],
    ['HTTPS://studio.example/obs', 'HTTPS://studio.example/obs'],
    ['192.168.1.20:8201', 'http://192.168.1.20:8201'],
    ['localhost:8201/ui', 'http://localhost:8201/ui'],
    ['studio.local', 'http://studio.local'],
    ['/svc-ui/8201/', 'https://console.example/svc-ui/8201/'],
  ])('%s → %s', (raw, want) => expect(studioAddress(raw, ORIGIN)).toEqual({ ok: true, url: want }));

  it.each([
    ['', 'empty'],
    ['   ', 'empty'],
    ['javascript:alert(1)', 'scheme'],
    ['JavaScript:alert(1)//:8201', 'scheme'],
    ['data:text/html,<b>x</b>', 'scheme'],
    ['ftp://studio.example/', 'scheme'],
    ['file:///etc/passwd', 'scheme'],
    ['//elsewhere.example/', 'scheme'],
    ['http://', 'scheme'],
  ])('refuses %j (%s)', (raw, reason) => expect(studioAddress(raw, ORIGIN)).toEqual({ ok: false, reason }));

  it('frames only the allowed origins', () => {
    const allowed = ['https://console.example', 'http://127.0.0.1:8201'];
    expect(frameable('http://127.0.0.1:8201/', allowed)).toBe(true);
    expect(frameable('https://console.example/svc-ui/8201/', allowed)).toBe(true);
    // Origins are compared as text, so localhost does not match 127.0.0.1.
    expect(frameable('http://localhost:8201/', allowed)).toBe(false);
    expect(frameable('not an address', allowed)).toBe(false);
  });
});
