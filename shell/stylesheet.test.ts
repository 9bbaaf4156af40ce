// The console's stylesheet, read as served: an animation that never ends keeps the page producing frames.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { joinStylesheet } from '../scripts/stylesheet.ts';

/**
 * The sheet is read once and cut into blocks that the tests below share. CSS comments go first,
 * since a brace or an `animation:` inside one would be taken for a rule.
 */
const CSS = joinStylesheet(join(__dirname, '..')).replace(/\/\*[\s\S]*?\*\//g, '');

/** Top-level blocks with their prelude; a block's body is kept whole, nested blocks included. */
function blocks(css: string): { prelude: string; body: string }[] {
  const out: { prelude: string; body: string }[] = [];
  let depth = 0;
  let start = 0;
  let open = 0;
  for (let i = 0; i < css.length; i++) {
    if (css[i] === '{') {
      if (depth === 0) open = i;
      depth++;
    } else if (css[i] === '}') {
      depth--;
      if (depth === 0) {
        out.push({ prelude: css.slice(start, open).trim(), body: css.slice(open + 1, i) });
        start = i + 1;
      }
    }
  }
  return out;
}

const all = blocks(CSS);
/**
 * Selector lists are split, so `.a, .b` counts as two entries, each comparable by its exact text.
 */
const reduced = all
  .filter((b) => /^@media[^{]*prefers-reduced-motion:\s*reduce/.test(b.prelude))
  .flatMap((b) => blocks(b.body))
  .filter((b) => /animation:\s*none/.test(b.body))
  .flatMap((b) => b.prelude.split(',').map((s) => s.trim()));

describe('the stylesheet’s animations', () => {
  it('animate only what the compositor draws (opacity, transform)', () => {
    const painted = all
      .filter((b) => b.prelude.startsWith('@keyframes'))
      .flatMap((b) =>
        blocks(b.body).flatMap((step) =>
          [...step.body.matchAll(/([a-z-]+)\s*:/g)]
            .map((m) => m[1] ?? '')
            .filter((prop) => prop !== 'opacity' && prop !== 'transform')
            .map((prop) => `${b.prelude}: ${prop}`),
        ),
      );
    expect(painted).toEqual([]);
  });

  it('stop every animation that repeats forever when the user asks for reduced motion', () => {
    const forever = all
      .filter((b) => !b.prelude.startsWith('@') && /animation:[^;]*\binfinite\b/.test(b.body))
      .flatMap((b) => b.prelude.split(',').map((s) => s.trim()));
    // Without a match the next expectation would pass on an empty list and prove nothing.
    expect(forever.length).toBeGreaterThan(0);
    // The comparison is by selector text: a `*` rule does not cover `.a` here.
    expect(forever.filter((sel) => !reduced.includes(sel))).toEqual([]);
  });

  it('are all stopped, transitions too, when the system asks for reduced motion', () => {
    const everything = all
      .filter((b) => /^@media[^{]*prefers-reduced-motion:\s*reduce/.test(b.prelude))
      .flatMap((b) => blocks(b.body))
      .filter((b) => b.prelude.split(',').some((sel) => sel.trim() === '*'))
      .map((b) => b.body);
    // `*` has no specificity, so without `!important` a class rule's own animation would win.
    expect(everything.some((body) => /animation:\s*none\s*!important/.test(body))).toBe(true);
    expect(everything.some((body) => /transition:\s*none\s*!important/.test(body))).toBe(true);
  });
});
