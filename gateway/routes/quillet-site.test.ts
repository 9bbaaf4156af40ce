/*
 * Requests the published newspaper files as a visitor would and compares them with the seeded
 * editions. The seed is relative to the current day: six editions over the last seven days, none
 * three days ago, and one from two days ago with a front page but no PDF. The last test signs in
 * to check that the staff listing agrees with the public files.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, gatewayForFile } from '../test-utils.ts';

const file = gatewayForFile('ops@wendlow.example', DEMO_PASSWORD);

const today = new Date().toISOString().slice(0, 10);
/**
 * Steps back in whole days of 86,400,000 ms and keeps the UTC date, so daysAgo(0) equals today.
 */
const daysAgo = (n: number): string => new Date(Date.now() - n * 86_400_000).toISOString().slice(0, 10);

describe('the published editions', () => {
  it('list the seeded days in the manifest, ending today, with the one gap', async () => {
    const res = await file.gw.request('/quillet-manifest.json');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    const { days } = (await res.json()) as { days: { date: string }[] };
    // Oldest first, with 3 absent for the gap.
    expect(days.map((d) => d.date)).toEqual([6, 5, 4, 2, 1, 0].map(daysAgo));
    expect(days.at(-1)?.date).toBe(today);
  });

  // The first bytes are checked as well as the header, so a wrong body under the right type fails.
  it.each([
    [`/quillet/quillet-front-page-${today}.png`, 'image/png', '\x89PNG'],
    ['/quillet/quillet-front-page-latest.png', 'image/png', '\x89PNG'],
    [`/quillet/quillet-${today}.pdf`, 'application/pdf', '%PDF-'],
    ['/quillet/', 'text/html', '<!doctype html>'],
  ])('serve %s as %s', async (path, type, magic) => {
    const res = await file.gw.request(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    const body = Buffer.from(await res.arrayBuffer());
    // In latin1 one byte is one character, so the length of the expected text is also the number
    // of bytes to compare.
    expect(body.subarray(0, magic.length).toString('latin1')).toBe(magic);
  });

  // The encoded slash in the last path keeps it a single segment, so it reaches the file route as
  // a name, which matches no published entry.
  it.each([
    ['the missing day’s front page', `/quillet/quillet-front-page-${daysAgo(3)}.png`],
    ['the missing day’s PDF', `/quillet/quillet-${daysAgo(3)}.pdf`],
    ['the PDF of a front-page-only edition', `/quillet/quillet-${daysAgo(2)}.pdf`],
    ['a path that climbs out', '/quillet/..%2Fpackage.json'],
  ])('answer 404 for %s', async (_, path) => {
    expect((await file.gw.request(path)).status).toBe(404);
  });

  // The route is declared for GET only; Hono answers HEAD from it and drops the body.
  it('answer a HEAD for a PDF without its body, as the feature card checks it', async () => {
    const res = await file.gw.request(`/quillet/quillet-${today}.pdf`, { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect((await res.arrayBuffer()).byteLength).toBe(0);
  });

  it('are the editions the staff view lists, with the same titles and addresses', async () => {
    const res = await file.gw.request('/api/svc/quillet/api/quillet/editions', { token: file.token });
    const { editions } = (await res.json()) as {
      editions: { date: string; title: string | null; headline: string; url: string }[];
    };
    // Newest first, the reverse of the manifest, so index 2 below is the edition from two days
    // ago.
    expect(editions.map((e) => e.date)).toEqual([0, 1, 2, 4, 5, 6].map(daysAgo));
    const pdf = await file.gw.request(editions[0]?.url ?? '');
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
    // The title is searched for in the raw bytes, so the PDF has to hold it as uncompressed text.
    expect(Buffer.from(await pdf.arrayBuffer()).toString('latin1')).toContain(editions[0]?.title ?? '?');
    // the front-page-only edition points at its front page
    expect(editions[2]?.url).toBe(`/quillet/quillet-front-page-${daysAgo(2)}.png`);
    expect((await file.gw.request(editions[2]?.url ?? '')).status).toBe(200);
  });
});
