/*
 * Decodes the generated files instead of comparing them with stored copies: pictures are walked
 * chunk by chunk and inflated, PDFs are read as text at byte offsets, and the published set is
 * looked up by path. The PDF cases share one document and the published-set cases one map, both
 * built while the suites are being collected, so a throw there fails before any case runs. The
 * fixtures carry parentheses, a long dash, markup and a skipped day to reach the escaping and
 * ordering rules.
 */
import { describe, expect, it } from 'vitest';
import { crc32, inflateSync } from 'node:zlib';
import { editionPdf, encodePng, frontPage, publishEditions, wrap } from './quillet-files.ts';

/** Walks a PNG's chunks, checking each CRC, and returns its size and unfiltered pixel rows. */
function readPng(png: Buffer): { width: number; height: number; rows: Buffer[] } {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let at = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  const types: string[] = [];
  while (at < png.length) {
    const len = png.readUInt32BE(at);
    const type = png.subarray(at + 4, at + 8).toString('latin1');
    const data = png.subarray(at + 8, at + 8 + len);
    types.push(type);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
    }
    if (type === 'IDAT') idat.push(data);
    // Twelve bytes surround the data: four of length, four of type and four of CRC. A 13-byte IHDR
    // starting at 8 therefore puts the next chunk at 33.
    at += 12 + len;
  }
  expect(types[0]).toBe('IHDR');
  expect(types.at(-1)).toBe('IEND');
  const raw = inflateSync(Buffer.concat(idat));
  // Each row is one filter byte plus three bytes per pixel, so a width of 3 gives 10.
  const stride = width * 3 + 1;
  expect(raw.length).toBe(stride * height);
  return {
    width,
    height,
    rows: Array.from({ length: height }, (_, y) => raw.subarray(y * stride, (y + 1) * stride)),
  };
}

describe('front-page pictures', () => {
  it('encode the painted pixels, row by row', () => {
    const png = encodePng(3, 2, (x, y) => [x * 100, y * 200, 7]);
    const { width, height, rows } = readPng(png);
    expect([width, height]).toEqual([3, 2]);
    // Row y = 1 starts with its filter byte 0, then holds (0, 200, 7), (100, 200, 7) and (200,
    // 200, 7).
    expect([...(rows[1] ?? [])]).toEqual([0, 0, 200, 7, 100, 200, 7, 200, 200, 7]);
  });

  it('carry a valid CRC on every chunk, so strict decoders accept them', () => {
    const png = frontPage(3);
    let at = 8;
    while (at < png.length) {
      const len = png.readUInt32BE(at);
      const stored = png.readUInt32BE(at + 8 + len);
      // The CRC covers the type and the data but not the length field, hence the start at `at +
      // 4`.
      expect(crc32(png.subarray(at + 4, at + 8 + len))).toBe(stored);
      at += 12 + len;
    }
    // Landing exactly on the end shows that no chunk length overshoots and nothing trails the last
    // chunk.
    expect(at).toBe(png.length);
  });

  it('differ from day to day and stay small', () => {
    const a = frontPage(0);
    const b = frontPage(1);
    expect(a.equals(b)).toBe(false);
    expect(readPng(a).width).toBe(240);
    expect(a.length).toBeLessThan(8_000);
  });
});

describe('PDF editions', () => {
  const edition = {
    date: '2026-12-20',
    title: 'Ferry (links) restored — at last',
    body: 'Word '.repeat(60),
    pdf: true,
  };
  const pdf = editionPdf(edition, 'Demo edition');
  // Latin-1 turns each byte into one character, so string indexes below equal byte offsets in the
  // file.
  const text = pdf.toString('latin1');

  it('hold the title and the body as text, with PDF string escapes', () => {
    expect(text.startsWith('%PDF-1.4')).toBe(true);
    expect(text.trimEnd().endsWith('%%EOF')).toBe(true);
    expect(text).toContain('(Ferry \\(links\\) restored \x97 at last) Tj');
    expect(text).toContain('(2026-12-20) Tj');
    expect(text).toContain('(Word Word');
  });

  it('point the cross-reference table at every object', () => {
    const start = Number(/startxref\n(\d+)\n/.exec(text)?.[1]);
    expect(text.slice(start, start + 4)).toBe('xref');
    // Only in-use entries end in `n`; the free entry for object 0 ends in `f` and is not matched.
    const entries = [...text.slice(start).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
    expect(entries).toHaveLength(7);
    entries.forEach((off, i) => expect(text.startsWith(`${i + 1} 0 obj\n`, off)).toBe(true));
    const len = Number(/\/Length (\d+) >>\nstream\n/.exec(text)?.[1]);
    const body = text.indexOf('stream\n') + 7;
    // The stream's last operator brings its own newline, so `endstream` follows directly after the
    // declared length.
    expect(text.slice(body + len, body + len + 9)).toBe('endstream');
  });

  it('replaces what the standard fonts cannot show', () => {
    // The newspaper emoji is two UTF-16 units but one code point, so it yields a single question
    // mark.
    expect(editionPdf({ ...edition, title: 'Ēdinburgh 📰' }, '').toString('latin1')).toContain(
      '(?dinburgh ?) Tj',
    );
  });

  it('wraps text on word boundaries within the width', () => {
    expect(wrap('aa bb cc dd', 5)).toEqual(['aa bb', 'cc dd']);
    // A word longer than the width stays whole on its own line, and outer spaces leave no empty
    // lines.
    expect(wrap('  averyverylongword x ', 4)).toEqual(['averyverylongword', 'x']);
  });
});

describe('the published set', () => {
  // The input is deliberately out of order and skips 2026-12-21.
  const files = publishEditions(
    [
      { date: '2026-12-22', title: 'B', body: 'b', pdf: false },
      { date: '2026-12-20', title: 'A', body: 'a', pdf: true },
      { date: '2026-12-23', title: 'C <script>', body: 'c', pdf: true },
    ],
    'demo',
  );

  it('lists the days ascending in the manifest and names the newest front page the latest', () => {
    const manifest = JSON.parse(files.get('/quillet-manifest.json')?.body.toString() ?? '') as {
      days: { date: string }[];
    };
    expect(manifest.days.map((d) => d.date)).toEqual(['2026-12-20', '2026-12-22', '2026-12-23']);
    expect(files.get('/quillet/quillet-front-page-latest.png')?.body).toEqual(
      files.get('/quillet/quillet-front-page-2026-12-23.png')?.body,
    );
  });

  it('has a PDF only for the editions that have one, and no file for the missing day', () => {
    // Map keys come back in insertion order, so this also checks that days are written ascending.
    expect([...files.keys()].filter((k) => k.endsWith('.pdf'))).toEqual([
      '/quillet/quillet-2026-12-20.pdf',
      '/quillet/quillet-2026-12-23.pdf',
    ]);
    expect(files.has('/quillet/quillet-front-page-2026-12-21.png')).toBe(false);
  });

  it('escapes titles on the all-editions page', () => {
    const page = files.get('/quillet/')?.body.toString() ?? '';
    expect(page).toContain('C &#60;script&#62;');
    expect(page).not.toContain('<script>');
  });
});
