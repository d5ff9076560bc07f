// @vitest-environment happy-dom
// The one restricted profile, through both of its users: the rich-text control and the interpreter of
// server view templates (as the template's own markup and as a triple-brace value).
import { beforeAll, describe, expect, it } from 'vitest';
import { setMarkupWindow, sanitizeHtml } from '../../../../www/scripts/shell/ui/sanitize';
import { loadSanitizer, sanitizeRich } from '../../../../www/scripts/form-b2/richText';
import { renderTemplate } from '../../../../www/scripts/bll/viewTemplate';
import { markupWindow } from '../../fixtures/markupWindow';

const win = markupWindow();

beforeAll(async () => {
  setMarkupWindow(win);
  await loadSanitizer();
});

const paths: Array<[string, (markup: string) => string]> = [
  ['rich text', (m) => sanitizeRich(m) ?? 'not loaded'],
  ['template markup', (m) => rendered(m, {})],
  [
    'triple-brace value',
    (m) => rendered('<div>{{{v}}}</div>', { v: m }).replace(/^<div>(.*)<\/div>$/s, '$1'),
  ],
  ['ampersand value', (m) => rendered('{{&v}}', { v: m })],
];

function rendered(template: string, data: object): string {
  const out = renderTemplate(template, data);
  return out.ok ? out.html : `failed: ${out.message}`;
}

const FORBIDDEN =
  'script,style,link,meta,base,iframe,frame,frameset,object,embed,applet,form,input,button,select,option,textarea,svg,math';

/** What is left of the cleaned markup that the profile forbids. */
function leftovers(html: string): string[] {
  const holder = win.document.createElement('div');
  holder.innerHTML = html;
  const found: string[] = [];
  for (const el of Array.from(holder.querySelectorAll('*'))) {
    const tag = el.tagName.toLowerCase();
    if (FORBIDDEN.split(',').includes(tag)) found.push(`<${tag}>`);
    for (const a of Array.from(el.attributes)) {
      const name = a.name.toLowerCase();
      if (name.startsWith('on') || name === 'style' || name.startsWith('data-') || name.endsWith('action'))
        found.push(`${tag}[${name}]`);
      if (/^\s*(javascript|vbscript):/i.test(a.value ?? '')) found.push(`${tag}[${name}]=${a.value}`);
    }
  }
  return found;
}

// One dangerous piece per case (happy-dom's node walk misses nodes after a removal; browsers do not).
const dangerous: Array<[string, boolean]> = [
  // markup, whether the text "正文" stays visible
  ['<script>alert(1)</script>正文', true],
  ['<form action="/api/Login">正文</form>', true],
  ['<input value="密码" autofocus onfocus="alert(1)">正文', true],
  ['<button onclick="alert(1)">正文</button>', true],
  ['<select name="s">正文</select>', true],
  ['<option>正文</option>', true],
  ['<textarea>正文</textarea>', true],
  ['<iframe src="https://example.org/"></iframe>正文', true],
  ['<object data="x.swf"></object>正文', true],
  ['<embed src="x.swf">正文', true],
  ['<img src="x" onerror="alert(1)">正文', true],
  ['<a href="javascript:alert(1)">正文</a>', true],
  ['<a href=" JaVaScRiPt:alert(1)">正文</a>', true],
  ['<div onmouseover="alert(1)">正文</div>', true],
  ['<svg onload="alert(1)"><circle r="1"></circle></svg>正文', true],
  ['<math><mi>x</mi></math>正文', true],
  ['<style>body{display:none}</style>正文', true],
  ['<link rel="stylesheet" href="https://example.org/x.css">正文', true],
  ['<meta http-equiv="refresh" content="0;url=https://example.org/">正文', true],
  ['<base href="https://example.org/">正文', true],
  ['<p style="position:fixed;top:0">正文</p>', true],
  ['<div data-bind="click: logout">正文</div>', true],
  ['<a href="#" formaction="/api/Form">正文</a>', true],
];

describe('dangerous markup through every path', () => {
  describe.each(paths)('%s', (_path, clean) => {
    it.each(dangerous)('%s', (markup, keepsText) => {
      const out = clean(markup);
      expect(leftovers(out)).toEqual([]);
      expect(out).not.toMatch(/alert\(1\)|<script|javascript:/i);
      if (keepsText) expect(out).toContain('正文');
    });

    it('keeps the markup a summary or a rich text needs', () => {
      const markup =
        '<b>加粗</b><i>斜</i><a href="https://example.org/">链</a><img src="p.png"><br><span class="x">字</span>';
      expect(clean(markup)).toBe(markup);
    });
  });

  it('both users share one profile and its results', () => {
    const markup = '<p onclick="x()">段</p>';
    expect(sanitizeRich(markup)).toBe('<p>段</p>');
    expect(sanitizeHtml(markup)).toBe('<p>段</p>');
    expect(rendered(markup, {})).toBe('<p>段</p>');
  });
});
