// The interpreter of server-supplied templates against the handlebars compiler as the oracle: the same
// output for a table of templates (triple braces and the whole output compared after DOMPurify with
// the app's profile), Chinese failures instead of thrown errors, and no generated code.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import Handlebars from 'handlebars';
import createDOMPurify from 'dompurify';
import {
  missingHelperText,
  missingPartialText,
  parseTemplate,
  renderTemplate,
  setMarkupWindow,
  TOO_DEEP_TEXT,
  UNSUPPORTED_TEXT,
} from '../../../www/scripts/bll/viewTemplate';
import { formatHelper, registerTemplateHelper } from '../../../www/scripts/shell/router/templates';
import { markupWindow } from '../fixtures/markupWindow';
import { SANITIZE_PROFILE } from '../../../www/scripts/shell/ui/sanitize';

/**
 * The same window is used for the oracle's DOMPurify and handed to the interpreter through
 * setMarkupWindow, so a difference in the output cannot come from two DOM implementations.
 */
const win = markupWindow();
const purify = createDOMPurify(win as any);
// setConfig makes the profile hold for later sanitize calls, which is why the calls below pass no
// options.
purify.setConfig({ ...SANITIZE_PROFILE });
/**
 * A separate Handlebars environment keeps the helpers registered below, __purify above all, off
 * the global instance.
 */
const oracle = Handlebars.create();

// Both sides get the very same format function, so the table compares how helpers are called and
// not two ways of formatting.
beforeAll(() => {
  setMarkupWindow(win);
  registerTemplateHelper('format', formatHelper);
  oracle.registerHelper('format', formatHelper);
  // what a triple brace shows once DOMPurify has cleaned it
  oracle.registerHelper(
    '__purify',
    (v: unknown) => new oracle.SafeString(purify.sanitize(v === null || v === undefined ? '' : '' + v)),
  );
});

// Puts back console.error, Function and eval. Handlebars builds its compiled templates with
// Function, so a spy left in place would also see the oracle's work.
afterEach(() => vi.restoreAllMocks());

/** The oracle's text of the template: every triple brace and then the whole pass through DOMPurify. */
function expected(template: string, data: unknown, partials: Record<string, string> = {}): string {
  // Rewrites both unescaped forms into a call of __purify: {{{html}}} and {{&html}} each become
  // {{{__purify html}}}. The inner text may not contain a closing brace, so a new template with
  // one inside a triple brace would go unwrapped.
  const wrap = (t: string) =>
    t.replace(/\{\{(?:\{\s*([^}]+?)\s*\}|&\s*([^}]+?)\s*)\}\}/g, (_m, a?: string, b?: string) => {
      // Just one of the two alternatives matches, so one capture is set and the other is
      // undefined.
      const inner = (a ?? b) as string;
      // Inner text with a space is a helper call with arguments and has to become a subexpression:
      // lookup obj "b" turns into (lookup obj "b"), otherwise its parts would be passed to
      // __purify as separate arguments. The first of the four closing braces ends the
      // interpolation, the other three belong to the template.
      return `{{{__purify ${/\s/.test(inner) ? `(${inner})` : inner}}}}`;
    });
  // Partials are compiled from their own text, so the triple brace inside rich needs the same
  // wrapping as one in the main template.
  const ps = Object.fromEntries(Object.entries(partials).map(([k, v]) => [k, wrap(v)]));
  // With the prototype switch off, an inherited member such as obj.constructor renders as nothing
  // in the oracle, which is what the row about own members compares against.
  const out = oracle.compile(wrap(template))(data, { partials: ps, allowProtoPropertiesByDefault: false });
  return out === '' ? '' : purify.sanitize(out);
}

/**
 * The values cover the borders of truthiness: 0, the empty text, null, false and an empty list,
 * with missing left undefined on purpose. quote holds the seven characters Handlebars escapes, str
 * is a value that is no list, and the second visit has an empty dx and no meds. Changing a value
 * changes both sides of the comparison, so a row can quietly stop covering its case.
 */
const data = {
  name: '张<三>',
  gender: '男',
  age: 56,
  zero: 0,
  empty: '',
  nil: null,
  t: true,
  f: false,
  tags: ['高血压', '糖尿病'],
  none: [] as unknown[],
  created: '2024-05-01T08:30:00',
  visits: [
    { date: '2024-01-02T00:00:00', dx: '稳定型心绞痛', meds: ['阿司匹林', '阿托伐他汀'] },
    { date: '2024-02-03T00:00:00', dx: '', meds: [] },
  ],
  obj: { a: 1, b: 'x"y', c: { d: '深' } },
  html: '<b>加粗</b><img src=x onerror=alert(1)><script>alert(1)</script><a href="javascript:alert(1)">链接</a>',
  quote: 'a\'b"c`d=e&f<g>',
  nested: [[1, 2], [3]],
  str: 'abc',
  'odd key': '奇',
};

/**
 * row reads ../name, so its text depends on the context it is called from. multi has two lines and
 * a final line break, which makes the indentation of a standalone partial visible on each line.
 */
const partials = {
  title: '{{name}}（{{gender}}）',
  row: '<li>{{dx}}{{../name}}</li>',
  multi: 'a\n{{gender}}\n',
  rich: '{{{html}}}',
};

/**
 * Each row is a title and a template; the wanted text is not written down because the oracle
 * computes it. The if row, for example, gives 有, no-z, z0, empty and o in turn: 56 is true, 0 is
 * false unless includeZero is set, an empty list is false and a record is true. In the else-if row
 * f and nil fail and age wins, giving c.
 */
const templates: Array<[string, string]> = [
  ['values', '{{name}} / {{gender}} / {{age}}岁'],
  ['empty and falsy values', '{{zero}}|{{empty}}|{{nil}}|{{missing}}|{{t}}|{{f}}'],
  ['lists and records as text', '{{tags}} {{obj}} {{nested}} {{none}}'],
  ['escaping of every special character', '{{quote}}'],
  ['inside attributes', '<span class="{{gender}}" title="{{quote}}">{{name}}</span>'],
  ['triple braces are cleaned', '<div>{{{html}}}</div>{{{name}}}{{{tags}}}{{{missing}}}'],
  ['ampersand form is cleaned too', '{{&html}}'],
  [
    'if, else and includeZero',
    '{{#if age}}有{{else}}无{{/if}}{{#if zero}}z{{else}}no-z{{/if}}{{#if zero includeZero=true}}z0{{/if}}{{#if none}}n{{else}}empty{{/if}}{{#if obj}}o{{/if}}',
  ],
  ['unless', '{{#unless empty}}空{{/unless}}{{#unless name}}x{{else}}有名{{/unless}}'],
  ['else-if chains', '{{#if f}}a{{else if nil}}b{{else if age}}c{{else}}d{{/if}}'],
  [
    'each with @index, @first, @../index and a helper',
    '{{#each visits}}{{@index}}:{{format date "date"}} {{dx}}{{#each meds}}[{{this}}{{#if @first}}*{{/if}}{{@../index}}]{{/each}};{{else}}无{{/each}}',
  ],
  [
    'each over a record: @key and @last',
    '{{#each obj}}{{@key}}={{this}}{{#if @last}}.{{else}},{{/if}}{{/each}}',
  ],
  [
    'each over nothing',
    '{{#each none}}x{{else}}无随访{{/each}}{{#each missing}}y{{else}}缺{{/each}}{{#each str}}s{{else}}非列表{{/each}}',
  ],
  ['nested lists', '{{#each nested}}{{#each this}}{{this}}{{/each}}|{{/each}}'],
  [
    'with and ../',
    '{{#with obj}}{{a}}-{{c.d}}-{{../name}}{{#with c}}{{d}}{{../a}}{{../../age}}{{/with}}{{/with}}{{#with nil}}x{{else}}无{{/with}}{{#with zero}}[{{this}}]{{/with}}',
  ],
  [
    'block parameters',
    '{{#each visits as |v i|}}{{i}}={{v.dx}}({{../age}}){{#each v.meds as |m|}}{{m}}{{v.date}}{{/each}}{{/each}}{{#with obj as |o|}}{{o.b}}{{/with}}',
  ],
  [
    'sections over values',
    '{{#visits}}{{dx}}|{{/visits}}{{#obj}}{{a}}{{/obj}}{{#t}}真{{/t}}{{^f}}假{{/f}}{{^none}}空列表{{/none}}{{#nil}}x{{else}}无{{/nil}}{{#name}}[{{this}}]{{/name}}',
  ],
  ['@root', '{{@root.name}}{{#each tags}}{{@root.age}}{{/each}}'],
  ['this and dotted paths', '{{this.name}}{{./gender}}{{obj.c.d}}{{obj.missing.deep}}{{nil.x}}{{[odd key]}}'],
  [
    'lookup',
    '{{lookup obj "b"}}{{lookup tags 1}}{{#each tags}}{{lookup ../obj "a"}}{{/each}}{{lookup nil "x"}}',
  ],
  [
    'format',
    '{{format created "date"}} {{format created}} {{format age "date"}} {{format (format created "date") "date"}}',
  ],
  [
    'own members only, never prototype ones',
    '{{str.length}} {{tags.length}} {{name.constructor}} {{obj.constructor}} {{obj.__proto__}} {{tags.toString}} {{obj.hasOwnProperty}} {{toString}}',
  ],
  [
    'partials',
    '{{> title}} <ul>{{#each visits}}{{> row}}{{/each}}</ul>{{> row obj}}{{> row dx="覆盖"}}{{> rich}}',
  ],
  ['a standalone partial is indented', 'x\n  {{> multi}}\ny'],
  [
    'whitespace control and standalone lines',
    '<ul>\n  {{#each tags}}\n  <li>{{this}}</li>\n  {{/each}}\n</ul>{{#each tags~}} {{this}} {{~/each}}',
  ],
  ['comments', '{{! 注释 }}{{!-- 长 {{注释}} --}}ok'],
  ['a literal as a name', '{{"name"}}'],
  ['a partial block without the partial shows its own content', '{{#> nowhere}}默认{{gender}}{{/nowhere}}'],
];

describe('renders as the handlebars compiler does', () => {
  it.each(templates)('%s', (_name, template) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const out = renderTemplate(template, data, { partials });
    // Comparing the whole result also fails the row when the interpreter refuses a template that
    // the oracle accepts.
    expect(out).toEqual({ ok: true, html: expected(template, data, partials) });
  });

  // one piece at a time: happy-dom's node walk misses nodes after a removal, a real browser does not
  it.each([
    ['<b>加粗</b><script>alert(1)</script>', '<b>加粗</b>'],
    ['<img src=x onerror=alert(1)>', '<img src="x">'],
    ['<a href="javascript:alert(1)">链接</a>', '<a>链接</a>'],
    ['<p style="color:red">段</p>', '<p>段</p>'],
  ])('cleans what a triple brace brings: %s', (html, want) => {
    // The wanted markup is written out by hand here, so these rows do not depend on the oracle:
    // the img stays but loses its onerror, and the link keeps its text but not its javascript
    // address.
    expect(renderTemplate('{{{html}}}', { html })).toEqual({ ok: true, html: want });
  });

  it('never generates code: no Function and no eval while parsing and rendering', () => {
    const fn = vi.spyOn(globalThis, 'Function');
    const ev = vi.spyOn(globalThis, 'eval');
    // Parsed templates are reused by their text. The added space makes each text new, so parsing
    // really runs under the two spies instead of being answered from earlier tests. The oracle
    // must not be called in this test, since its compiler would trip the Function spy.
    for (const [, t] of templates) renderTemplate(t + ' ', data, { partials });
    expect(fn).not.toHaveBeenCalled();
    expect(ev).not.toHaveBeenCalled();
  });
});

describe('failures are Chinese messages, never thrown', () => {
  // Title, template, wanted message and optional partials. A pattern stands where the message
  // carries a line number or only part of it matters. The __purify row shows that helpers of the
  // oracle do not leak into the app's registry, and the constructor row that a name inherited from
  // Object.prototype is not taken for a helper.
  const cases: Array<[string, unknown, string | RegExp, Record<string, string>?]> = [
    ['an unclosed block', '<b>{{name}}</b>\n{{#each visits}}', /^模板第 \d+ 行格式有误，无法显示$/],
    ['a template that is no text', null, '模板格式有误，无法显示'],
    ['an unregistered helper', '{{shout name}}', missingHelperText('shout')],
    ['a helper of the oracle only', '{{__purify name}}', missingHelperText('__purify')],
    ['a prototype member used as a helper', '{{constructor name}}', missingHelperText('constructor')],
    ['#if without its argument', '{{#if}}x{{/if}}', '模板中 #if 的参数个数不对'],
    ['a missing partial', '{{> nope}}', missingPartialText('nope')],
    ['a partial that does not parse', '{{> broken}}', /格式有误/, { broken: '{{#if x}}' }],
    ['a decorator', '{{* decorate}}x', UNSUPPORTED_TEXT],
    ['an inline partial', '{{#*inline "x"}}y{{/inline}}{{> x}}', UNSUPPORTED_TEXT],
    ['a partial that includes itself', '{{> loop}}', TOO_DEEP_TEXT, { loop: 'a{{> loop}}' }],
  ];
  it.each(cases)('%s', (_name, template, message, ps) => {
    const out = renderTemplate(template as string, data, { partials: ps ?? {} });
    expect(out.ok).toBe(false);
    // Narrows the result type so that message can be read; the check above has already failed the
    // test if ok were true.
    if (!out.ok) {
      if (typeof message === 'string') expect(out.message).toBe(message);
      else expect(out.message).toMatch(message);
      // the template's own names may appear; no engine text does
      expect(out.message).toMatch(/^[\u4e00-\u9fff]/);
      // Names from the template can be part of a message, so a new case with a helper called
      // parseDate, say, would trip this pattern without any engine text being shown.
      expect(out.message).not.toMatch(/error|parse|expect|undefined/i);
    }
  });

  it('the oracle refuses the same templates', () => {
    // Handlebars compiles lazily and reports some errors only when the template runs; expected
    // does both inside the arrow, so either kind is caught. Inline partials are not listed because
    // Handlebars accepts them.
    for (const t of ['{{shout name}}', '{{#if}}x{{/if}}', '{{> nope}}', '{{#each visits}}'])
      expect(() => expected(t, data)).toThrow();
  });

  it('parses a template once and reuses it', () => {
    const a = parseTemplate('{{name}}');
    const b = parseTemplate('{{name}}');
    // Identity, not equality, proves the reuse: two separate parses would give equal but different
    // objects.
    expect(a.ok && b.ok && a.template === b.template).toBe(true);
    // renderTemplate takes an already parsed template as well as a text.
    if (a.ok) expect(renderTemplate(a.template, { name: '李四' })).toEqual({ ok: true, html: '李四' });
  });

  it('uses a helper the app registers later, and only through the registry', () => {
    // Has to run before the registration below. The registry is module state that nothing here
    // resets, so isSelf stays known to later tests in this module.
    expect(renderTemplate('{{isSelf id}}', { id: 'u1' }).ok).toBe(false);
    registerTemplateHelper('isSelf', (id: unknown) => id === 'u1');
    // The helper's boolean is printed as the text true in the first place and decides the #if as a
    // subexpression in the second, hence true我.
    expect(renderTemplate('{{isSelf id}}{{#if (isSelf id)}}我{{/if}}', { id: 'u1' })).toEqual({
      ok: true,
      html: 'true我',
    });
  });
});
