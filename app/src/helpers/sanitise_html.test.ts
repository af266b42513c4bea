/*
 * Feeds sanitiseHtml markup with scripts, handlers, frames and unlisted elements and compares the
 * exact HTML that comes out, then tries a caller's own allow-list and escapeHtml together with the
 * sanitiser.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, sanitiseHtml } from './sanitise_html';

describe('the HTML sanitiser', () => {
  it.each([
    ['<img src=x onerror=alert(1)><b>ok</b>', '<b>ok</b>'],
    ['<a href="javascript:alert(1)">read more</a>', 'read more'],
    ['<script>alert(1)</script><p style="color:red" onclick="x()">text</p>', '<p>text</p>'],
    ['<iframe src="https://example.org"></iframe><ul><li>one</li></ul>', '<ul><li>one</li></ul>'],
    ['line<br>next &quot;quoted&quot; <i>and</i> <u>so</u>', 'line<br>next "quoted" <i>and</i> <u>so</u>'],
    ['<svg><circle onload="x()"/></svg><div><span>kept text</span></div>', 'kept text'],
  ])('%s', (input, output) => {
    expect(sanitiseHtml(input)).toBe(output);
  });

  it('takes a wider allow-list from its caller', () => {
    // The list names href but not title, so title goes while the link stays.
    expect(sanitiseHtml('<a href="https://pimora.app" title="t">x</a>', { tags: ['a'], attributes: ['href'] })).toBe(
      '<a href="https://pimora.app">x</a>',
    );
  });

  it('escapes a plain text so it shows as written', () => {
    const html = `<b>${escapeHtml('A <b> B & "C"')}</b>`;
    // Reading the text back from a real element shows that the escaped "<b>" stayed text and did
    // not open a second element.
    const el = document.createElement('div');
    el.innerHTML = sanitiseHtml(html);
    expect(el.querySelector('b')?.textContent).toBe('A <b> B & "C"');
  });
});
