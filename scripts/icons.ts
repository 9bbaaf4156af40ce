// Draws the raster icons (a rounded gradient square with a "T") so they need no image editor.
import { writeFileSync } from 'node:fs';
import { pngFile } from '../gateway/png.ts';

export function iconPng(size: number): Buffer {
  const rows: Buffer[] = [];
  const r = size * 0.22;
  for (let y = 0; y < size; y++) {
    // The extra leading byte is the PNG filter type of the scanline; the zero fill leaves it at 0,
    // no filter, and leaves skipped pixels fully transparent.
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      // Clamping gives the nearest point of the square inset by r, so only corner pixels can lie
      // farther than r from it. With size 16, r is 3.52: pixel (0, 0) has squared distance 24.8
      // against 12.4 and stays transparent, while (8, 0) is inside.
      const cx = Math.min(Math.max(x, r), size - 1 - r);
      const cy = Math.min(Math.max(y, r), size - 1 - r);
      const inside = (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
      const t = (x + y) / (2 * size);
      const u = x / size;
      const v = y / size;
      const bar = v > 0.28 && v < 0.4 && u > 0.25 && u < 0.75;
      const stem = u > 0.44 && u < 0.56 && v >= 0.28 && v < 0.75;
      const o = 1 + x * 4;
      if (!inside) continue;
      if (bar || stem) row.set([255, 255, 255, 255], o);
      else row.set([Math.round(91 + 88 * t), Math.round(140 - 33 * t), 255, 255], o);
    }
    rows.push(row);
  }
  return pngFile(size, size, 6, Buffer.concat(rows));
}

const out = new URL('../public/', import.meta.url);
for (const [name, size] of [
  ['favicon-16.png', 16],
  ['favicon-32.png', 32],
  ['apple-touch-icon.png', 180],
  ['icon-192.png', 192],
] as const) {
  writeFileSync(new URL(name, out), iconPng(size));
}
