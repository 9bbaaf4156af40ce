/*
 * Pins down the markup a template produces for values in each position: element text, quoted
 * attributes, bare words in a tag, addresses and styles. Most cases build a template and compare
 * its markup string, while a few mount the result and inspect the DOM that the browser parses from
 * it. Refusals throw here because the module is loaded without the bundle's global. The last group
 * sets that global and imports the module afresh to see the logging behaviour instead.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  BLOCKED_ADDRESS,
  esc,
  html,
  isHtml,
  mount,
  styleOf,
  unsafeTrustedHtml,
  type Interpolation,
} from './html.ts';

describe('esc', () => {
  // Escaping is not idempotent: '&lt;' comes out as '&amp;lt;', so text must pass through esc
  // once. Objects are turned into JSON first, which is why their quotes are escaped too.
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
    // The cast removes the tag signature so the runtime guard can be reached. An ordinary array
    // fails it for lacking its own raw property, and a string fails it for not being an array.
    const call = html as unknown as (s: unknown, ...v: unknown[]) => unknown;
    expect(() => call(['<b>', '</b>'], 'x')).toThrow(TypeError);
    expect(() => call('<img src=x onerror=alert(1)>')).toThrow(TypeError);
  });

  it('escapes every interpolation, nested ones included, and lets Html through', () => {
    const name = '<script>alert(1)</script>';
    const inner = html`<i>${name}</i>`;
    // The array hole mixes Html and plain text, and each element is treated by its own kind: the
    // bold fragment stays markup while '<u>' is escaped.
    const out = html`<p title="${'"quoted"'}">${inner}${[html`<b>${'&'}</b>`, '<u>']}</p>`;
    expect(out.markup).toBe(
      '<p title="&quot;quoted&quot;"><i>&lt;script&gt;alert(1)&lt;/script&gt;</i><b>&amp;</b>&lt;u&gt;</p>',
    );
    expect(isHtml(out)).toBe(true);
    expect(isHtml(out.markup)).toBe(false);
  });

  // In a template false writes nothing, so a condition can stand in a hole, whereas esc(false)
  // gives 'false'. Zero must still be written. Nested arrays are flattened without separators, so
  // 1, 2 and a break become '12<br>'.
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

describe('the html tag knows where a value sits', () => {
  const hostile = 'x" onmouseover="alert(1)';

  // Each row holds a function, not a finished template, because the tag throws while it is
  // evaluated and the throw has to happen inside expect.
  it.each<[string, () => unknown]>([
    ['a tag name', () => html`<${'img'} src="x">`],
    ['a closing tag name', () => html`</${'div'}>`],
    ['a tag, as attributes', () => html`<input ${'onfocus=alert(1) autofocus'}>`],
    // Escaped text is still attributes when it stands in a tag: markup is refused there too.
    ['a tag, as markup', () => html`<input ${html`onfocus=${'alert(1)'} autofocus`}>`],
    ['a tag, as an attribute word not on the list', () => html`<input ${'formaction'}>`],
    ['an attribute name', () => html`<a data-${'x onclick'}="1">`],
    ['an unquoted value', () => html`<a title=${'x onclick=alert(1)'}>`],
    ['an on* handler', () => html`<button onclick="${'alert(1)'}">`],
    ['an on* handler, single-quoted', () => html`<img onerror='${'alert(1)'}'>`],
    ['an on* handler in capitals', () => html`<body ONLOAD="${'alert(1)'}">`],
    ['srcdoc', () => html`<iframe srcdoc="${'<script>alert(1)</script>'}"></iframe>`],
    ['style without a checked value', () => html`<p style="${'background:url(javascript:alert(1))'}">`],
    ['a script element', () => html`<script>var a = ${'1'};</script>`],
    ['a style element', () => html`<style>p { color: ${'red'} }</style>`],
    ['a comment', () => html`<!-- ${'--><script>alert(1)</script>'} -->`],
  ])('refuses a value in %s', (_where, build) => {
    expect(build).toThrow(TypeError);
  });

  it('lets nothing through where a value is refused, and boolean words where a tag allows them', () => {
    // Each empty hole leaves only the fixed space before it, hence three spaces in the result.
    expect(html`<input ${null} ${false} ${''}>`.markup).toBe('<input   >');
    expect(html`<option value="a" ${'selected'}>a</option>`.markup).toBe(
      '<option value="a" selected>a</option>',
    );
    expect(html`<button onclick="${''}">`.markup).toBe('<button onclick="">');
  });

  // The scheme is what precedes the first colon, provided no slash, question mark or hash comes
  // earlier. So 'relative/path:with-colon' has no scheme and passes, while '
  // \tjava\nscript:alert(1)' is read as javascript once the whitespace is dropped. The hostile
  // text has no colon, so it stays and only its quotes are escaped.
  it.each<[string, string]>([
    ['javascript:alert(1)', BLOCKED_ADDRESS],
    ['JaVaScRiPt:alert(1)', BLOCKED_ADDRESS],
    [' \tjava\nscript:alert(1)', BLOCKED_ADDRESS],
    ['\u0001javascript:alert(1)', BLOCKED_ADDRESS],
    ['data:text/html,<script>alert(1)</script>', BLOCKED_ADDRESS],
    ['vbscript:msgbox', BLOCKED_ADDRESS],
    ['blob:https://x/1', BLOCKED_ADDRESS],
    ['https://example.test/a?b=1&c=2', 'https://example.test/a?b=1&amp;c=2'],
    ['http://example.test', 'http://example.test'],
    ['mailto:ana@example.test', 'mailto:ana@example.test'],
    ['tel:+441234', 'tel:+441234'],
    ['/api/x', '/api/x'],
    ['relative/path:with-colon', 'relative/path:with-colon'],
    ['#/crm', '#/crm'],
    ['?q=javascript:x', '?q=javascript:x'],
    [hostile, 'x&quot; onmouseover=&quot;alert(1)'],
  ])('href="%s" becomes %j', (value, want) => {
    expect(html`<a href="${value}">x</a>`.markup).toBe(`<a href="${want}">x</a>`);
  });

  it.each<[string, Interpolation, string]>([
    ['src', 'javascript:alert(1)', `<img src="${BLOCKED_ADDRESS}">`],
    ['src', '/icons/a.png', '<img src="/icons/a.png">'],
    ['srcset', '/a.png 1x, javascript:alert(1) 2x', `<img srcset="${BLOCKED_ADDRESS}">`],
    ['srcset', '/a.png 1x, https://x.test/b.png 2x', '<img srcset="/a.png 1x, https://x.test/b.png 2x">'],
  ])('%s="%s" is checked as a whole', (attr, value, want) => {
    // An attribute name cannot be a hole, so each attribute needs its own template. One bad srcset
    // candidate replaces the entire value.
    const out = attr === 'src' ? html`<img src="${value}">` : html`<img srcset="${value}">`;
    expect(out.markup).toBe(want);
  });

  it('checks the address the whole attribute makes, fixed parts included', () => {
    expect(html`<a href="java${'script:alert(1)'}">`.markup).toBe(`<a href="${BLOCKED_ADDRESS}">`);
    // Neither hole is an address alone; the check runs on the joined text 'javascript:alert(1)'
    // once the closing quote is reached.
    expect(html`<a href="${'javascript'}:${'alert(1)'}">`.markup).toBe(`<a href="${BLOCKED_ADDRESS}">`);
    expect(html`<a href="#/${'crm'}" title="${'javascript:x'}">`.markup).toBe(
      '<a href="#/crm" title="javascript:x">',
    );
    // The middle chunk closes action and opens formaction. Replacing the 12 characters of
    // 'javascript:x' with the 21 of the blocked address moves the rest by 9, and the second value
    // is cut correctly only if its start includes that shift.
    expect(html`<form action="${'javascript:x'}"><button formaction="${'javascript:y'}">`.markup).toBe(
      `<form action="${BLOCKED_ADDRESS}"><button formaction="${BLOCKED_ADDRESS}">`,
    );
    expect(html`<object data="${'javascript:x'}"></object><q cite="${'javascript:x'}">`.markup).toBe(
      `<object data="${BLOCKED_ADDRESS}"></object><q cite="${BLOCKED_ADDRESS}">`,
    );
    expect(
      html`<svg><a xlink:href="${'javascript:x'}"></a></svg><video poster="${'javascript:x'}">`.markup,
    ).toBe(`<svg><a xlink:href="${BLOCKED_ADDRESS}"></a></svg><video poster="${BLOCKED_ADDRESS}">`);
  });

  it('puts markup into an attribute only as text', () => {
    expect(html`<p title="${html`<b>"x"</b>`}">`.markup).toBe('<p title="&lt;b&gt;&quot;x&quot;&lt;/b&gt;">');
  });

  it('takes a checked style and refuses what could load or run', () => {
    expect(html`<p style="${styleOf({ width: '40%', color: 'var(--ok)' })}">`.markup).toBe(
      '<p style="width:40%;color:var(--ok)">',
    );
    // 'expression(alert(1))' uses only characters a value may contain, so the separate pattern for
    // function names has to catch it. The semicolon, quotes and backslash in the last three fail
    // the character list.
    for (const bad of [
      'url(https://x.test/a.png)',
      'expression(alert(1))',
      'red;background:red',
      '"x"',
      '\\75rl(x)',
    ]) {
      expect(() => styleOf({ color: bad })).toThrow(TypeError);
    }
    expect(() => styleOf({ 'color;x': 'red' })).toThrow(TypeError);
  });
});

describe('the built console', () => {
  it('drops a refused value and logs it instead of throwing', async () => {
    const g = globalThis as { __TARVIK_PUBLIC__?: unknown };
    g.__TARVIK_PUBLIC__ = {};
    // The module decides between throwing and logging once, when it is loaded. The global must be
    // set and the module cache cleared before the import, or the throwing copy would be reused.
    vi.resetModules();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const built = await import('./html.ts');
      expect(built.html`<input ${'onfocus=alert(1)'}><b onclick="${'alert(1)'}">x</b>`.markup).toBe(
        '<input ><b onclick="">x</b>',
      );
      expect(logged).toHaveBeenCalledTimes(2);
      // A blocked address is replaced in both modes and is not a refusal, so this line neither
      // throws nor logs.
      expect(built.html`<a href="${'javascript:alert(1)'}">`.markup).toBe(`<a href="${BLOCKED_ADDRESS}">`);
    } finally {
      delete g.__TARVIK_PUBLIC__;
      logged.mockRestore();
      // Clears the cached logging copy, so a later import evaluates the module again without the
      // global.
      vi.resetModules();
    }
  });
});
