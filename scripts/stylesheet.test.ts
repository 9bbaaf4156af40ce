/*
 * Checks the joining of the stylesheet first against the project's real styles folder, whose files
 * must match the declared order, then against small temporary folders with orders of their own.
 * Those folders are noted in a shared list and removed after each test.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { joinStylesheet, STYLE_ORDER, STYLES_DIR } from './stylesheet.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

describe('the joined stylesheet', () => {
  it('names every file of the styles folder once, the base first, and joins them', () => {
    expect([...readdirSync(join(ROOT, STYLES_DIR))].sort()).toEqual([...STYLE_ORDER].sort());
    expect(STYLE_ORDER[0]).toBe('base.css');
    expect(joinStylesheet(ROOT)).toContain(':root {');
  });

  let roots: string[] = [];
  afterEach(() => {
    for (const r of roots) rmSync(r, { recursive: true, force: true });
    roots = [];
  });
  const folder = (files: Record<string, string>): string => {
    const root = mkdtempSync(join(tmpdir(), 'tarvik-styles-'));
    roots.push(root);
    mkdirSync(join(root, STYLES_DIR), { recursive: true });
    for (const [name, text] of Object.entries(files)) writeFileSync(join(root, STYLES_DIR, name), text);
    return root;
  };

  it('joins in the declared order, not the folder’s, a blank line between two parts', () => {
    const root = folder({ 'a.css': '.a {\n}\n', 'b.css': '.b {\n}\n', 'c.css': '.c {\n}\n' });
    // Each part ends in its own newline and the join adds another, which makes the blank line;
    // nothing follows the last part.
    expect(joinStylesheet(root, ['c.css', 'a.css', 'b.css'])).toBe('.c {\n}\n\n.a {\n}\n\n.b {\n}\n');
  });

  // The name given twice is neither unlisted nor missing, so it gets past both earlier checks;
  // only one distinct name against a length of 2 reveals it.
  it.each<[string, Record<string, string>, string[], RegExp]>([
    ['a file the order leaves out', { 'a.css': '', 'stray.css': '' }, ['a.css'], /not in the .*stray\.css/],
    ['a named file that is missing', { 'a.css': '' }, ['a.css', 'gone.css'], /missing: gone\.css/],
    ['a file named twice', { 'a.css': '' }, ['a.css', 'a.css'], /named twice/],
  ])('refuses %s', (_, files, order, error) => {
    expect(() => joinStylesheet(folder(files), order)).toThrow(error);
  });
});
