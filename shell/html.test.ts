/*
 * Pins the escaping rules of the html module to exact output strings. Values go through esc
 * directly or through the tag, and the last case mounts the result into a detached element to see
 * what the parser makes of it.
 */
import { describe, expect, it } from 'vitest';
import { esc, html, isHtml, mount, unsafeTrustedHtml, type Interpolation } from './html.ts';

describe('esc', () => {
  it.each<[unknown, string]>([
    [null, ''],
    [undefined, ''],
    [0, '0'],
    [false, 'false'],
    ['', ''],
    ['plain', 'plain'],
    [
      `<a href="x" onclick='y'>&amp;</a>`,
      '&lt;a href=&quot;x&quot; onclick=&#39;y&#39;&gt;&amp;amp;&lt;/a&gt;',
    ],
    ['&lt;', '&amp;lt;'],
    [{ a: '<b>' }, '{&quot;a&quot;:&quot;&lt;b&gt;&quot;}'],
  ])('esc(%j) is %j', (value, want) => {
    expect(esc(value)).toBe(want);
  });
});

describe('the html tag', () => {
  it('refuses to be called as a plain function', () => {
    const call = html as unknown as (s: unknown, ...v: unknown[]) => unknown;
    // A plain array has no raw property of its own, so it is refused although it looks like
    // template strings.
    expect(() => call(['<b>', '</b>'], 'x')).toThrow(TypeError);
    expect(() => call('<img src=x onerror=alert(1)>')).toThrow(TypeError);
  });

  it('escapes every interpolation, nested ones included, and lets Html through', () => {
    const name = '<script>alert(1)</script>';
    const inner = html`<i>${name}</i>`;
    // The array is joined item by item: the Html keeps its b tags while the bare string beside it
    // is escaped.
    const out = html`<p title="${'"quoted"'}">${inner}${[html`<b>${'&'}</b>`, '<u>']}</p>`;
    expect(out.markup).toBe(
      '<p title="&quot;quoted&quot;"><i>&lt;script&gt;alert(1)&lt;/script&gt;</i><b>&amp;</b>&lt;u&gt;</p>',
    );
    expect(isHtml(out)).toBe(true);
    expect(isHtml(out.markup)).toBe(false);
  });

  // Unlike esc, which writes false as a word, the tag drops it, so a failed condition leaves no
  // text; 0 is still written.
  it.each<[Interpolation, string]>([
    [null, ''],
    [undefined, ''],
    [false, ''],
    [0, '0'],
    [[], ''],
    [[1, [2, html`<br>`]], '12<br>'],
  ])('writes %j as %j', (value, want) => {
    expect(html`${value}`.markup).toBe(want);
  });

  it('mounts markup so outside text stays text', () => {
    const el = document.createElement('div');
    mount(el, html`<span>${'<img src=x onerror="boom()">'}</span>`);
    expect(el.querySelector('img')).toBeNull();
    expect(el.textContent).toBe('<img src=x onerror="boom()">');
    mount(el, unsafeTrustedHtml('<em>fixed</em>'));
    expect(el.querySelector('em')?.textContent).toBe('fixed');
  });
});
