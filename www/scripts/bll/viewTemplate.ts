// Server-supplied markup templates (list summaries, overview templates, titles with partials) arrive
// as data, unsigned, so they are never turned into code: they are parsed into a tree and this small
// interpreter walks it. Every double-brace value is escaped, triple braces and the whole output go
// through the app's restricted sanitising profile, only the blocks if/unless/each/with and the app's
// registered helpers run, and paths read own members only.
import { parse, type AST } from '@handlebars/parser';
import Handlebars from 'handlebars/runtime';
import { escapeText, sanitizeHtml, setMarkupWindow } from '../shell/ui/sanitize';

export const PARSE_FAILED_TEXT = '模板格式有误，无法显示';
export const RENDER_FAILED_TEXT = '模板显示失败';
export const UNSUPPORTED_TEXT = '模板使用了不支持的写法';
export const TOO_DEEP_TEXT = '模板嵌套过深，无法显示';
export const missingHelperText = (name: string) => `模板使用了未注册的辅助函数：${name}`;
export const missingPartialText = (name: string) => `模板引用的子模板不存在：${name}`;

/** A parsed template: only this module reads its tree. */
export interface ParsedTemplate {
  readonly source: string;
  readonly program: AST.Program;
  /** Whether the template reaches outer contexts with "../"; only then do its partials see them too. */
  readonly usesDepths: boolean;
}

/**
 * Failures are returned, not thrown, and carry a text meant to be shown to the user.
 */
export type ParseOutcome = { ok: true; template: ParsedTemplate } | { ok: false; message: string };
export type RenderOutcome = { ok: true; html: string } | { ok: false; message: string };

export interface RenderOptions {
  /** Partials by name: template texts or parsed templates. */
  partials?: Record<string, string | ParsedTemplate>;
}

/**
 * Marks errors whose message renderTemplate passes on to the user unchanged; other errors are
 * replaced by a general text.
 */
class TemplateError extends Error {}

// ---- parsing ----

const parsedCache = new Map<string, ParseOutcome>();
const CACHE_LIMIT = 200;

export function parseTemplate(source: unknown): ParseOutcome {
  if (typeof source !== 'string') return { ok: false, message: PARSE_FAILED_TEXT };
  // Failed parses are cached as well, so a malformed template shown repeatedly is parsed once
  // while its entry lasts.
  const hit = parsedCache.get(source);
  if (hit) return hit;
  let out: ParseOutcome;
  try {
    const program = parse(source);
    out = { ok: true, template: { source, program, usesDepths: reachesOut(program) } };
  } catch (e) {
    // The line number is picked out of the parser's message text. If the wording has no such
    // number, the general text is used.
    const line = /line (\d+)/.exec(e instanceof Error ? e.message : '')?.[1];
    out = { ok: false, message: line ? `模板第 ${line} 行格式有误，无法显示` : PARSE_FAILED_TEXT };
  }
  // A Map lists its keys in insertion order, so the first key is the oldest entry. A hit does not
  // move an entry, so this is eviction by age, not by last use. At 200 entries one goes before the
  // new one enters.
  if (parsedCache.size >= CACHE_LIMIT) parsedCache.delete(parsedCache.keys().next().value as string);
  parsedCache.set(source, out);
  return out;
}

/** True when any path of the tree, at any nesting, names an outer context. */
function reachesOut(node: unknown): boolean {
  // Searches the tree generically, key by key, so new node types need no change here. loc holds
  // only source positions and is skipped. Both '../name' and '@../index' have depth 1 and count.
  if (!node || typeof node !== 'object') return false;
  if (Array.isArray(node)) return node.some(reachesOut);
  const n = node as Record<string, unknown>;
  if (n.type === 'PathExpression' && typeof n.depth === 'number' && n.depth > 0) return true;
  for (const k of Object.keys(n)) if (k !== 'loc' && reachesOut(n[k])) return true;
  return false;
}

// ---- output ----

export { escapeText, setMarkupWindow };

/** A value as text, the way string concatenation shows it, without calling anything of the value. */
function toText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  // Lists are joined with commas and empty places stay empty: [1, null, 2] gives '1,,2', and a
  // nested [1, [2, 3]] gives '1,2,3'.
  if (Array.isArray(v)) return v.map((x) => (x === null || x === undefined ? '' : toText(x))).join(',');
  if (typeof v === 'function' || typeof v === 'symbol') return '';
  // Objects get this fixed text because their own toString could be a function supplied with the
  // data.
  return '[object Object]';
}

/** Markup cleaned with the app's restricted profile; without a DOM, shown as escaped text. */
export function sanitizeMarkup(html: string): string {
  return sanitizeHtml(html);
}

// ---- helpers ----

export interface HelperOptions {
  name: string;
  hash: Record<string, unknown>;
  data: DataFrame;
  loc: unknown;
  /**
   * fn and inverse are set only when the helper was used as a block. They render the body and the
   * else part with the given context; without data in opts the caller's data frame stays in force.
   */
  fn?: (context: unknown, opts?: { data?: DataFrame; blockParams?: unknown[] }) => string;
  inverse?: (context: unknown, opts?: { data?: DataFrame; blockParams?: unknown[] }) => string;
  lookupProperty: (parent: unknown, name: string) => unknown;
}

/** The block helpers of the template language itself; every other helper comes from the app's registry. */
const BUILT_IN = new Set([
  'if',
  'unless',
  'each',
  'with',
  'lookup',
  'log',
  'helperMissing',
  'blockHelperMissing',
]);

function appHelper(name: string): ((...args: unknown[]) => unknown) | null {
  if (BUILT_IN.has(name)) return null;
  const registry = Handlebars.helpers as Record<string, unknown>;
  // Only the registry's own keys count; otherwise a template could name something inherited, such
  // as 'constructor', and have it called as a helper.
  if (!Object.prototype.hasOwnProperty.call(registry, name)) return null;
  const fn = registry[name];
  return typeof fn === 'function' ? (fn as (...args: unknown[]) => unknown) : null;
}

/**
 * The two excluded names are hooks of the template library, not helpers to write in a template, so
 * here they are read as ordinary field names.
 */
function isHelperName(name: string): boolean {
  return BUILT_IN.has(name)
    ? name !== 'helperMissing' && name !== 'blockHelperMissing'
    : appHelper(name) !== null;
}

// ---- evaluation ----

interface DataFrame {
  root?: unknown;
  index?: number;
  key?: unknown;
  first?: boolean;
  last?: boolean;
  _parent?: DataFrame;
  [key: string]: unknown;
}

interface Frame {
  /**
   * Frames are not changed once made: a nested block or partial gets a spread copy with its own
   * values, so nothing needs restoring when it ends.
   */
  ctx: unknown;
  /**
   * Contexts from the inside out: depths[0] is the current one and depths[1] is what '../'
   * reaches.
   */
  depths: unknown[];
  data: DataFrame;
  params: Array<{ names: string[]; values: unknown[] }>;
  partials: Record<string, string | ParsedTemplate>;
  /**
   * The body given to a block partial, together with the frame it was written in, so that it can
   * later run with its own surroundings.
   */
  partialBlock: { program: AST.Program; frame: Frame } | null;
  nesting: number;
  usesDepths: boolean;
}

/**
 * Blocks and partials count together towards this. It ends a partial that includes itself with a
 * readable message.
 */
const MAX_NESTING = 64;

/**
 * A null parent is returned as it is, and functions read as undefined, so data cannot bring in
 * code. Strings have own members too: 'abc' gives 3 for length. Numbers and booleans have none
 * here.
 */
function own(parent: unknown, name: string): unknown {
  if (parent === null || parent === undefined) return parent;
  if (typeof parent !== 'object' && typeof parent !== 'string') return undefined;
  if (!Object.prototype.hasOwnProperty.call(parent, name)) return undefined;
  const v = (parent as Record<string, unknown>)[name];
  return typeof v === 'function' ? undefined : v;
}

function walk(base: unknown, parts: readonly unknown[]): unknown {
  let v = base;
  for (const p of parts) {
    // A gap in the middle of a path is not an error: with a.b null, a.b.c gives null, which shows
    // as nothing.
    if (v === null || v === undefined) return v;
    if (typeof p !== 'string') throw new TemplateError(UNSUPPORTED_TEXT);
    v = own(v, p);
  }
  return v;
}

/**
 * The values are copied rather than inherited because lookups see own members only; an inherited
 * root would read as missing. _parent is set after the copying, or the parent's own _parent would
 * overwrite it.
 */
function createFrame(data: DataFrame): DataFrame {
  const out: DataFrame = {};
  for (const k of Object.keys(data)) out[k] = data[k];
  out._parent = data;
  return out;
}

/**
 * Decides whether a block adds a level for '../'. Primitives are compared loosely, so 1 and '1'
 * are one context. Objects are compared by identity only, since a loose comparison could call
 * their conversion methods.
 */
function sameContext(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if ((a === null || a === undefined) && (b === null || b === undefined)) return true;
  const prim = (x: unknown) => x === null || (typeof x !== 'object' && typeof x !== 'function');
  return prim(a) && prim(b) && a == b;
}

/**
 * 0 does not count as empty, while '', false, null, undefined, NaN and [] do. An object without
 * keys is not empty.
 */
function isEmpty(v: unknown): boolean {
  if (!v && v !== 0) return true;
  return Array.isArray(v) && v.length === 0;
}

/**
 * A path written as './name' or 'this.name' explicitly means the context, so neither a block
 * parameter nor a helper of that name takes its place.
 */
const scoped = (path: AST.PathExpression) => /^\.|this\b/.test(path.original);

/**
 * Searched from the innermost block outwards, so an inner name hides an outer one. found is
 * separate from value because a parameter that holds undefined must still win over a context
 * field.
 */
function blockParam(frame: Frame, name: string): { found: boolean; value?: unknown } {
  for (let i = frame.params.length - 1; i >= 0; i--) {
    const idx = frame.params[i].names.indexOf(name);
    if (idx >= 0) return { found: true, value: frame.params[i].values[idx] };
  }
  return { found: false };
}

function pathValue(path: AST.PathExpression, frame: Frame): unknown {
  const parts = path.parts;
  if (path.data) {
    let d: DataFrame | undefined = frame.data;
    // Climbing beyond the outermost frame leaves d undefined, and the path then yields nothing
    // instead of failing.
    for (let i = 0; i < path.depth && d; i++) d = d._parent;
    return walk(d, parts);
  }
  if (path.depth === 0 && !scoped(path) && typeof parts[0] === 'string') {
    const bp = blockParam(frame, parts[0]);
    if (bp.found) return walk(bp.value, parts.slice(1));
  }
  // Inside an each over the root's items, depths is [item, root], so '../title' reads title from
  // the root. A depth beyond the list gives undefined.
  const base = path.depth === 0 ? frame.ctx : frame.depths[path.depth];
  return walk(base, parts);
}

/** A one-part path that names a helper rather than a value (block parameters win). */
function simpleName(path: AST.Expression, frame: Frame): string | null {
  // A quoted name in this position is a name as well, which allows helpers and fields whose names
  // are not plain identifiers.
  if (path.type === 'StringLiteral') return (path as AST.StringLiteral).value;
  if (path.type !== 'PathExpression') return null;
  const p = path as AST.PathExpression;
  if (p.data || p.depth > 0 || scoped(p) || p.parts.length !== 1 || typeof p.parts[0] !== 'string')
    return null;
  return blockParam(frame, p.parts[0]).found ? null : p.parts[0];
}

function expr(e: AST.Expression, frame: Frame): unknown {
  switch (e.type) {
    case 'PathExpression':
      return pathValue(e as AST.PathExpression, frame);
    case 'StringLiteral':
      return (e as AST.StringLiteral).value;
    case 'NumberLiteral':
      return (e as AST.NumberLiteral).value;
    case 'BooleanLiteral':
      return (e as AST.BooleanLiteral).value;
    case 'UndefinedLiteral':
      return undefined;
    case 'NullLiteral':
      return null;
    case 'SubExpression': {
      const s = e as AST.SubExpression;
      const name = simpleName(s.path, frame);
      // A sub-expression has to name a helper; unlike a mustache it does not fall back to a field
      // of that name.
      if (!name || !isHelperName(name))
        throw new TemplateError(missingHelperText(name ?? originalOf(s.path)));
      // No block is passed, so lookup works in this position, while if, unless, each and with end
      // in the unsupported message.
      return callHelper(name, s.params, s.hash, frame, null, s.loc);
    }
    default:
      throw new TemplateError(UNSUPPORTED_TEXT);
  }
}

function originalOf(e: AST.Expression): string {
  return String((e as { original?: unknown }).original ?? '');
}

function hashOf(hash: AST.Hash | undefined, frame: Frame): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const pair of hash?.pairs ?? []) {
    // Defined rather than assigned so that a key such as '__proto__' becomes an ordinary member
    // instead of replacing the object's prototype.
    Object.defineProperty(out, pair.key, {
      value: expr(pair.value, frame),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

type Block = { program: AST.Program | undefined; inverse: AST.Program | undefined } | null;

function runProgram(
  program: AST.Program | undefined,
  frame: Frame,
  context: unknown,
  opts: { data?: DataFrame; blockParams?: unknown[] } = {},
): string {
  // A block without an else part has no inverse program and simply renders as nothing.
  if (!program) return '';
  if (frame.nesting >= MAX_NESTING) throw new TemplateError(TOO_DEEP_TEXT);
  const declared = program.blockParams ?? [];
  // A level is added to depths only when the context really changes, so '../' inside an if still
  // means the parent of the surrounding context. Block parameters are stacked only if the block
  // declares names with 'as |...|'.
  const inner: Frame = {
    ...frame,
    ctx: context,
    depths: sameContext(context, frame.depths[0]) ? frame.depths : [context, ...frame.depths],
    data: opts.data ?? frame.data,
    params: declared.length
      ? [...frame.params, { names: declared, values: opts.blockParams ?? [] }]
      : frame.params,
    nesting: frame.nesting + 1,
  };
  return statements(program.body, inner);
}

function argCount(params: readonly AST.Expression[], n: number, name: string): void {
  if (params.length !== n) throw new TemplateError(`模板中 #${name} 的参数个数不对`);
}

function each(context: unknown, frame: Frame, block: NonNullable<Block>): string {
  let out = '';
  let i = 0;
  const item = (value: unknown, key: unknown, index: number, last: boolean) => {
    const data = createFrame(frame.data);
    data.key = key;
    data.index = index;
    data.first = index === 0;
    data.last = last;
    out += runProgram(block.program, frame, value, { data, blockParams: [value, key] });
  };
  if (context && typeof context === 'object') {
    if (Array.isArray(context)) {
      // Holes in a sparse array are skipped, yet the later items keep their real index.
      for (const n = context.length; i < n; i++)
        if (i in context) item(context[i], i, i, i === context.length - 1);
    } else {
      const keys = Object.keys(context);
      keys.forEach((k, j) => item((context as Record<string, unknown>)[k], k, j, j === keys.length - 1));
      i = keys.length;
    }
  }
  // After either loop i is the number of entries. It stays 0 for an empty list, an object without
  // keys, a missing value and any primitive, and then the else part is shown.
  if (i === 0) out = runProgram(block.inverse, frame, frame.ctx);
  return out;
}

function builtIn(
  name: string,
  params: readonly AST.Expression[],
  hash: AST.Hash | undefined,
  frame: Frame,
  block: Block,
): unknown {
  // Renders nothing, and its arguments are not even evaluated.
  if (name === 'log') return '';
  if (name === 'lookup') {
    const [obj, field] = params.map((p) => expr(p, frame));
    if (!obj) return obj;
    // The field is turned into text first, so a numeric 1 reads the second entry of a list.
    return own(obj, toText(field));
  }
  if (!block) throw new TemplateError(UNSUPPORTED_TEXT);
  if (name === 'if' || name === 'unless') {
    argCount(params, 1, name);
    const v = expr(params[0], frame);
    const includeZero = !!own(hashOf(hash, frame), 'includeZero');
    // For 0 without includeZero the first part is true, so the value is not truthy. With
    // includeZero=true that part is false and isEmpty(0) is false too, so it is truthy. An empty
    // list is falsy either way.
    const truthy = !((!includeZero && !v) || isEmpty(v));
    const take = name === 'if' ? truthy : !truthy;
    return runProgram(take ? block.program : block.inverse, frame, frame.ctx);
  }
  if (name === 'with') {
    argCount(params, 1, name);
    const v = expr(params[0], frame);
    // Tested with isEmpty, not by truthiness: 0 becomes the context of the block, while '' or an
    // empty list shows the else part.
    if (isEmpty(v)) return runProgram(block.inverse, frame, frame.ctx);
    return runProgram(block.program, frame, v, { blockParams: [v] });
  }
  if (name === 'each') {
    if (params.length < 1) throw new TemplateError('模板中 #each 缺少要列出的数据');
    return each(expr(params[0], frame), frame, block);
  }
  throw new TemplateError(UNSUPPORTED_TEXT);
}

function callHelper(
  name: string,
  params: readonly AST.Expression[],
  hash: AST.Hash | undefined,
  frame: Frame,
  block: Block,
  loc: unknown,
): unknown {
  if (BUILT_IN.has(name)) return builtIn(name, params, hash, frame, block);
  const fn = appHelper(name);
  if (!fn) throw new TemplateError(missingHelperText(name));
  const options: HelperOptions = {
    name,
    hash: hashOf(hash, frame),
    data: frame.data,
    loc,
    lookupProperty: own,
  };
  if (block) {
    // Bound to the frame of the call, so the body sees the surrounding data, partials and outer
    // contexts whatever context the helper passes. The helper may call it several times or not at
    // all.
    options.fn = (c, o) => runProgram(block.program, frame, c, o);
    options.inverse = (c, o) => runProgram(block.inverse, frame, c, o);
  }
  // Called by the library's convention: the current context as this, the evaluated arguments in
  // order, and the options object last.
  return fn.apply(frame.ctx, [...params.map((p) => expr(p, frame)), options]);
}

/** What a mustache shows: escaped, except triple braces and marked-safe helper output, which are cleaned. */
function show(value: unknown, escaped: boolean): string {
  const safe = value instanceof Handlebars.SafeString;
  const text = safe ? value.toString() : toText(value);
  return escaped && !safe ? escapeText(text) : sanitizeMarkup(text);
}

function mustache(m: AST.MustacheStatement, frame: Frame): string {
  if (m.type !== 'MustacheStatement') throw new TemplateError(UNSUPPORTED_TEXT);
  const name = simpleName(m.path as AST.Expression, frame);
  const hasArgs = m.params.length > 0 || (m.hash?.pairs?.length ?? 0) > 0;
  let value: unknown;
  // A helper wins over a field of the same name. A name with arguments that is no helper is
  // reported by name, as it cannot be a plain value. A quoted name is read as a field, where expr
  // would return the quoted text itself.
  if (name !== null && isHelperName(name)) value = callHelper(name, m.params, m.hash, frame, null, m.loc);
  else if (hasArgs) throw new TemplateError(missingHelperText(name ?? originalOf(m.path as AST.Expression)));
  else
    value =
      m.path.type === 'StringLiteral'
        ? pathValue(literalPath((m.path as AST.StringLiteral).value), frame)
        : expr(m.path as AST.Expression, frame);
  return show(value, m.escaped);
}

/**
 * Wraps a quoted name as a path of one part, so pathValue can look it up like any other, including
 * among the block parameters.
 */
function literalPath(name: string): AST.PathExpression {
  return {
    type: 'PathExpression',
    data: false,
    depth: 0,
    parts: [name],
    head: name,
    tail: [],
    original: name,
    // A path made by the interpreter has no place in the template text.
    loc: { source: '', start: { line: 0, column: 0 }, end: { line: 0, column: 0 } },
  };
}

function blockStatement(b: AST.BlockStatement, frame: Frame): string {
  const name = simpleName(b.path, frame);
  const block = { program: b.program, inverse: b.inverse };
  if (name !== null && isHelperName(name)) {
    const out = callHelper(name, b.params, b.hash, frame, block, b.loc);
    // What the built-in blocks return was put together by the interpreter, value by value. An app
    // helper may return any text, so its result is cleaned here.
    return BUILT_IN.has(name) ? toText(out) : sanitizeMarkup(toText(out));
  }
  if (b.params.length > 0 || (b.hash?.pairs?.length ?? 0) > 0)
    throw new TemplateError(missingHelperText(name ?? b.path.original));
  // A section over a value: shown once for true or an object, per item for a list, else the inverse.
  const v = pathValue(b.path, frame);
  // true itself does not become the context; the body goes on reading the surrounding one.
  if (v === true) return runProgram(b.program, frame, frame.ctx);
  if (v === false || v === null || v === undefined) return runProgram(b.inverse, frame, frame.ctx);
  if (Array.isArray(v)) return v.length > 0 ? each(v, frame, block) : runProgram(b.inverse, frame, frame.ctx);
  // Besides objects, strings and numbers arrive here and become the context. Even 0 and '' do, so
  // a section shows its body for them where an if would not.
  return runProgram(b.program, frame, v);
}

function partialTemplate(name: string, frame: Frame): ParsedTemplate | null {
  // Only own names count, so a partial called 'toString' is missing unless one was supplied under
  // that name.
  if (!Object.prototype.hasOwnProperty.call(frame.partials, name)) return null;
  const p = frame.partials[name];
  if (typeof p !== 'string')
    return p && typeof p === 'object' && 'program' in p && 'usesDepths' in p ? p : null;
  const parsed = parseTemplate(p);
  // One malformed partial fails the whole render. A line number in the message counts within the
  // partial, not within the template that includes it.
  if (!parsed.ok) throw new TemplateError(parsed.message);
  return parsed.template;
}

function partial(p: AST.PartialStatement | AST.PartialBlockStatement, frame: Frame): string {
  // The name can be computed by a helper in parentheses; otherwise it is taken as written.
  const name =
    p.name.type === 'SubExpression' ? toText(expr(p.name, frame)) : (p.name as AST.PathExpression).original;
  let context = p.params.length ? expr(p.params[0], frame) : frame.ctx;
  if ((p.hash?.pairs?.length ?? 0) > 0) {
    // Merged into a new object, so the caller's data stays unchanged. Named arguments win over
    // context fields of the same name, and a primitive context is lost once there are any.
    const merged: Record<string, unknown> = {};
    if (context && typeof context === 'object')
      for (const k of Object.keys(context)) merged[k] = (context as Record<string, unknown>)[k];
    Object.assign(merged, hashOf(p.hash, frame));
    context = merged;
  }
  const fallback = p.type === 'PartialBlockStatement' ? (p as AST.PartialBlockStatement).program : null;
  let out: string;
  if (name === '@partial-block') {
    const pb = frame.partialBlock;
    if (!pb) throw new TemplateError(missingPartialText(name));
    out = runProgram(pb.program, { ...pb.frame, nesting: frame.nesting + 1 }, context);
  } else {
    const tmpl = partialTemplate(name, frame);
    if (!tmpl) {
      if (!fallback) throw new TemplateError(missingPartialText(name));
      out = runProgram(fallback, frame, context);
    } else {
      if (frame.nesting >= MAX_NESTING) throw new TemplateError(TOO_DEEP_TEXT);
      // As the compiler does: outer contexts reach a partial only from a template that uses them.
      const outer = frame.usesDepths ? frame.depths : [];
      // Block parameters of the caller are not visible inside a partial. A partial called without
      // a body inherits the caller's partial block, so it can be handed down through several
      // partials.
      const inner: Frame = {
        ...frame,
        usesDepths: tmpl.usesDepths,
        ctx: context,
        depths: outer.length && sameContext(context, outer[0]) ? outer : [context, ...outer],
        params: [],
        partialBlock: fallback ? { program: fallback, frame } : frame.partialBlock,
        nesting: frame.nesting + 1,
      };
      out = statements(tmpl.program.body, inner);
    }
  }
  const indent = (p as AST.PartialStatement).indent;
  if (indent) {
    const lines = out.split('\n');
    for (let i = 0; i < lines.length; i++) {
      // The empty piece after a final line break gets no indent: with two spaces, 'a\nb\n' becomes
      // '  a\n  b\n'. Empty lines in the middle do get it.
      if (!lines[i] && i + 1 === lines.length) break;
      lines[i] = indent + lines[i];
    }
    out = lines.join('\n');
  }
  return out;
}

function statements(body: readonly AST.Statement[], frame: Frame): string {
  let out = '';
  for (const s of body) {
    switch (s.type) {
      case 'ContentStatement':
        // Literal markup is added unescaped; it is cleaned together with the rest at the end of
        // renderTemplate.
        out += (s as AST.ContentStatement).value;
        break;
      case 'CommentStatement':
        break;
      case 'MustacheStatement':
        out += mustache(s as AST.MustacheStatement, frame);
        break;
      case 'BlockStatement':
        out += blockStatement(s as AST.BlockStatement, frame);
        break;
      case 'PartialStatement':
      case 'PartialBlockStatement':
        out += partial(s as AST.PartialStatement, frame);
        break;
      default:
        // decorators, inline partials and anything else the language may grow
        throw new TemplateError(UNSUPPORTED_TEXT);
    }
  }
  return out;
}

/** Renders a template over the data; a template that does not parse or render fails with a Chinese text. */
export function renderTemplate(
  template: string | ParsedTemplate,
  context: unknown,
  options: RenderOptions = {},
): RenderOutcome {
  let parsed: ParsedTemplate;
  if (typeof template === 'string') {
    const p = parseTemplate(template);
    if (!p.ok) return p;
    parsed = p.template;
  } else if (template && typeof template === 'object' && 'program' in template) parsed = template;
  else return { ok: false, message: PARSE_FAILED_TEXT };
  const frame: Frame = {
    ctx: context,
    depths: [context],
    data: { root: context },
    params: [],
    partials: options.partials ?? {},
    partialBlock: null,
    nesting: 0,
    usesDepths: parsed.usesDepths,
  };
  try {
    // The template's own markup is the server's too: the whole output is cleaned, not only its values.
    return { ok: true, html: sanitizeMarkup(statements(parsed.program.body, frame)) };
  } catch (e) {
    if (e instanceof TemplateError) return { ok: false, message: e.message };
    if (globalThis.g_env?.devMode) console.warn('[模板]', e);
    // A RangeError is taken as a stack overflow from deep recursion, so it gets the same text as
    // exceeding the nesting limit.
    return { ok: false, message: e instanceof RangeError ? TOO_DEEP_TEXT : RENDER_FAILED_TEXT };
  }
}
