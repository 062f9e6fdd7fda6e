/*
 * Pins what the template does with each kind of interpolated value by comparing the finished
 * markup string.
 */
import { describe, it, expect } from 'vitest';
import { html, raw, esc } from './html';

describe('escaping template', () => {
  it('escapes every interpolated value by default', () => {
    // Holds all five escaped characters; the `&` of an entity just produced must not be escaped
    // again.
    const name = `<img src=x onerror="alert(1)">&'`;
    expect(html`<b title="${name}">${name}</b>`.s)
      .toBe('<b title="&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;&#39;">&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;&#39;</b>');
  });

  it('keeps program-built markup, joins lists and drops empty values', () => {
    const items = ['a<', 'b'].map((x) => html`<li>${x}</li>`);
    // Zero must be drawn, so a plain falsy test in `part` would fail here.
    expect(html`<ul>${items}</ul>${null}${undefined}${false}${0}`.s).toBe('<ul><li>a&lt;</li><li>b</li></ul>0');
    expect(html`${raw('<br>')}`.s).toBe('<br>');
  });

  it.each([[null, ''], [undefined, ''], [5, '5'], ['"', '&quot;']])('esc(%j) = %j', (v, out) => expect(esc(v)).toBe(out));
});
