// The newspaper's files as the public site publishes them: a manifest of days, a front-page picture and a
// PDF per day, the latest front page, and an all-editions page. Drawn here, with no image or PDF library.
import { pngFile } from './png.ts';

/**
 * One day's input. The date is the unique key, the sort key and part of the file names, so it
 * needs zero-padded months and days.
 */
export interface PublishedEdition {
  /** year-month-day */
  readonly date: string;
  readonly title: string;
  readonly body: string;
  /**
   * Decides whether a PDF is made and whether the all-editions page links to one.
   */
  readonly pdf: boolean;
}

/**
 * A finished file held in memory, with the media type to go with its bytes.
 */
export interface SiteFile {
  readonly type: string;
  readonly body: Buffer;
}

// --- PNG -----------------------------------------------------------------

export type Rgb = readonly [number, number, number];

/** An 8-bit RGB PNG of `width` × `height` whose pixels `paint` gives. */
export function encodePng(width: number, height: number, paint: (x: number, y: number) => Rgb): Buffer {
  // One extra byte per row holds the filter type: 240 × 320 pixels need 721 × 320 = 230,720 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    raw[o++] = 0; // no filter
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      // Buffer writes keep only the low eight bits, so `paint` must return whole numbers from 0 to
      // 255; 256 would become 0.
      raw[o++] = r;
      raw[o++] = g;
      raw[o++] = b;
    }
  }
  return pngFile(width, height, 2, raw);
}

const PAPER: Rgb = [246, 241, 230];
const INK: Rgb = [34, 34, 40];
const GREY: Rgb = [168, 164, 156];
const MASTHEADS: readonly Rgb[] = [
  [122, 28, 42],
  [22, 70, 120],
  [30, 104, 76],
  [120, 82, 20],
  [84, 40, 116],
  [24, 96, 110],
];

/** A text-free front page: masthead, headline bars, a picture and columns, varied by the day's number. */
export function frontPage(seed: number): Buffer {
  const W = 240;
  const H = 320;
  // The colour repeats every six seeds. A negative remainder finds no entry and falls back to the
  // ink colour.
  const mast = MASTHEADS[seed % MASTHEADS.length] ?? INK;
  const headRows = 2 + (seed % 2);
  // Halfway from the masthead colour to white: 122, 28, 42 becomes 188, 141, 148.
  const photo: Rgb = [(mast[0] + 255) >> 1, (mast[1] + 255) >> 1, (mast[2] + 255) >> 1];
  // The first matching test wins, so the order matters: the margin comes first and lets later
  // tests leave out the page edges.
  return encodePng(W, H, (x, y) => {
    if (x < 8 || x >= W - 8 || y < 8 || y >= H - 8) return PAPER;
    if (y < 44) return mast;
    if (y < 48) return PAPER;
    if (y < 50) return INK;
    for (let i = 0; i < headRows; i++) {
      const top = 60 + i * 16;
      // Bars are 10 pixels tall every 16, cut short on the right by 0 to 59 pixels. With seed 1
      // they end before x = 215, 186 and 217.
      if (y >= top && y < top + 10) return x < W - 8 - ((seed * 17 + i * 29) % 60) ? INK : PAPER;
    }
    // The picture and columns move down with the number of headline bars: 96 for two, 112 for
    // three.
    const below = 64 + headRows * 16;
    if (y >= below && y < below + 90 && x < 150) return photo;
    // Three grey rows in every eight imitate lines of text. This column runs down to the margin,
    // so the test below sees only x under 158.
    if (y >= below && x >= 158) return (y - below) % 8 < 3 ? GREY : PAPER;
    if (y >= below + 100) {
      const col = Math.floor((x - 8) / 76);
      // Columns repeat every 76 pixels, and the last seven form the gutter: x from 77 to 83 stays
      // paper.
      if ((x - 8) % 76 > 68 || col > 2) return PAPER;
      return (y - below) % 8 < 3 ? GREY : PAPER;
    }
    return PAPER;
  });
}

// --- PDF -----------------------------------------------------------------

const WIN_ANSI: Readonly<Record<string, number>> = {
  '—': 0x97,
  '–': 0x96,
  '‘': 0x91,
  '’': 0x92,
  '“': 0x93,
  '”': 0x94,
  '…': 0x85,
  '•': 0x95,
};

/** A PDF string literal in the standard fonts' encoding; what it cannot hold becomes "?". */
function pdfString(text: string): Buffer {
  const bytes: number[] = [0x28];
  // Iterates by code point, so a character outside the basic plane becomes one "?" rather than
  // two.
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0x3f;
    // The table is consulted first because its characters have code points far above 0xff, though
    // the encoding gives them one byte. Control characters, newlines included, also end up as "?".
    const b = WIN_ANSI[ch] ?? ((cp >= 0x20 && cp < 0x7f) || (cp >= 0xa0 && cp <= 0xff) ? cp : 0x3f);
    // Parentheses and backslashes would otherwise end or alter the literal, so `(links)` is
    // written as `\(links\)`.
    if (b === 0x28 || b === 0x29 || b === 0x5c) bytes.push(0x5c);
    bytes.push(b);
  }
  bytes.push(0x29);
  return Buffer.from(bytes);
}

/**
 * Greedy wrapping by character count, not by measured glyph width. Runs of whitespace collapse to
 * one space, and blank text gives no lines.
 */
export function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    // The 1 is the joining space: at width 5, "aa bb" fits exactly and "cc" starts a new line. The
    // check on `line` keeps an overlong first word from pushing an empty line.
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  if (line) lines.push(line);
  return lines;
}

/** A one-page PDF with the paper's name, the day, the edition's title and its text. */
export function editionPdf(e: PublishedEdition, note: string): Buffer {
  const ops: Buffer[] = [];
  // Each call opens and closes its own text object, which resets the position, so x and y count
  // from the page's bottom-left corner and not from the previous string.
  const text = (font: string, size: number, x: number, y: number, s: string): void => {
    ops.push(
      Buffer.from(`BT /${font} ${size} Tf ${x} ${y} Td `, 'latin1'),
      pdfString(s),
      Buffer.from(' Tj ET\n'),
    );
  };
  text('F2', 26, 56, 780, 'The Corvane Quillet');
  text('F1', 11, 56, 760, e.date);
  // PDF y grows upwards, so lines step down by subtracting. A one-line title puts the first body
  // line at 720 - 24 - 8 = 688.
  let y = 720;
  for (const l of wrap(e.title, 44)) {
    text('F2', 18, 56, y, l);
    y -= 24;
  }
  y -= 8;
  for (const l of wrap(e.body, 88)) {
    text('F1', 11, 56, y, l);
    y -= 15;
  }
  text('F1', 9, 56, 60, note);
  // Joined before the objects are built because the stream's `/Length` must state its size in
  // bytes.
  const content = Buffer.concat(ops);
  // An object's number is its index plus one, and references such as `4 0 R` are written by hand,
  // so reordering or inserting entries means renumbering them. The info object must stay last,
  // since the trailer finds it by the array's length.
  const objects: Buffer[] = [
    Buffer.from('<< /Type /Catalog /Pages 2 0 R >>'),
    Buffer.from('<< /Type /Pages /Kids [3 0 R] /Count 1 >>'),
    Buffer.from(
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R /F2 6 0 R >> >> >>',
    ),
    Buffer.concat([
      Buffer.from(`<< /Length ${content.length} >>\nstream\n`),
      content,
      Buffer.from('endstream'),
    ]),
    Buffer.from('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>'),
    Buffer.from('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>'),
    pdfInfo(e.title),
  ];
  // Latin-1 keeps each escaped character to one byte; the high bytes mark the file as binary. The
  // header is 15 bytes long, which is the first object's offset.
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  let at = parts[0]?.length ?? 0;
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    const obj = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`), body, Buffer.from('\nendobj\n')]);
    // Recorded before `at` advances, so it points at the object's own `N 0 obj` line.
    offsets.push(at);
    parts.push(obj);
    at += obj.length;
  });
  // Readers expect cross-reference entries of exactly 20 bytes, so the space before each newline
  // matters. Seven objects plus the free entry 0 make `/Size` 8, and `at` has by now reached the
  // byte where this table begins.
  const xref = [
    'xref',
    `0 ${objects.length + 1}`,
    '0000000000 65535 f ',
    ...offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n `),
    'trailer',
    `<< /Size ${objects.length + 1} /Root 1 0 R /Info ${objects.length} 0 R >>`,
    'startxref',
    String(at),
    '%%EOF',
    '',
  ].join('\n');
  parts.push(Buffer.from(xref, 'latin1'));
  return Buffer.concat(parts);
}

function pdfInfo(title: string): Buffer {
  return Buffer.concat([
    Buffer.from('<< /Title '),
    pdfString(title),
    Buffer.from(' /Producer (Tarvik demo) >>'),
  ]);
}

// --- the set ---------------------------------------------------------------

function escHtml(s: string): string {
  // One pass over the text, so the ampersands it inserts are not escaped again; `<` becomes
  // `&#60;`.
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Lists the days in the order given; the caller decides which comes first.
 */
function editionsPage(days: readonly PublishedEdition[], note: string): Buffer {
  const items = days
    .map((e) => {
      const pdf = e.pdf
        ? ` · <a href="/quillet/quillet-${e.date}.pdf">PDF edition</a>`
        : ' · front page only';
      return `<li id="day-${e.date}"><b>${escHtml(e.date)}</b> — ${escHtml(e.title)}<br><a href="/quillet/quillet-front-page-${e.date}.png">Front page</a>${pdf}</li>`;
    })
    .join('\n');
  return Buffer.from(`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>All editions — The Corvane Quillet</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="/tarvik.css">
</head>
<body class="quillet-editions">
<main class="gate"><div class="gate-card">
<h1>🗞 All editions</h1>
<p class="dim">${escHtml(note)}</p>
<ul class="quillet-edition-list">
${items}
</ul>
<p><a href="/home.html">← Back to the home page</a></p>
</div></main>
</body>
</html>
`);
}

/**
 * Every file of the published set, by its path on the site. `editions` may come in any order; the
 * manifest lists the days ascending and the latest front page is the newest day's.
 */
export function publishEditions(editions: readonly PublishedEdition[], note: string): Map<string, SiteFile> {
  // For a repeated date the later entry in the input wins. Plain string comparison is
  // chronological only because the dates run year, month, day with padding.
  const days = [...new Map(editions.map((e) => [e.date, e])).values()].sort((a, b) =>
    a.date < b.date ? -1 : a.date > b.date ? 1 : 0,
  );
  const files = new Map<string, SiteFile>();
  const manifest = {
    title: 'The Corvane Quillet',
    note,
    days: days.map((e) => ({ date: e.date, title: e.title, pdf: e.pdf })),
  };
  files.set('/quillet-manifest.json', {
    type: 'application/json; charset=utf-8',
    body: Buffer.from(JSON.stringify(manifest)),
  });
  days.forEach((e, i) => {
    // The seed is the day's position in the sorted list, not its date, so adding an earlier day
    // changes the pictures of the days after it.
    const png = frontPage(i);
    files.set(`/quillet/quillet-front-page-${e.date}.png`, { type: 'image/png', body: png });
    // Reuses the newest day's bytes. With no editions this is never reached and no latest picture
    // exists, while the manifest and the all-editions page are still produced.
    if (i === days.length - 1)
      files.set('/quillet/quillet-front-page-latest.png', { type: 'image/png', body: png });
    if (e.pdf)
      files.set(`/quillet/quillet-${e.date}.pdf`, { type: 'application/pdf', body: editionPdf(e, note) });
  });
  // `reverse` works in place, so a copy is turned round to show the newest day first and leave
  // `days` ascending.
  files.set('/quillet/', { type: 'text/html; charset=utf-8', body: editionsPage([...days].reverse(), note) });
  return files;
}
