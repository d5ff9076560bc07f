// Layering of www/: screens → shared screen code (views) → route contracts (routes) → form engine /
// search → data layer (bll, blldb) → shell (scripts/shell/**) → platform. Imports point down only,
// every module lives in one of these folders, and screen areas never import each other: they meet
// through routes, whose contracts (scripts/routes/<area>.ts) hold types only and import nothing else.
//
// Screen areas: a folder directly under scripts/pages/ or partials/ is one area (pages/register/ with
// partials/register/). A file directly in scripts/pages/ or partials/ is an area of its own, named by
// the file (pages/login.ts with partials/login.hbs): top-level screens do not share code by import
// either; what several screens need goes down a layer (the account endpoints into shell/session).
import path from 'node:path';

const WWW = path.resolve(import.meta.dirname, '..', 'www');

const LAYERS = [
  { name: '平台层 platform', rank: 0, test: (r) => r.startsWith('scripts/platform/') },
  { name: '外壳 shell', rank: 1, test: (r) => r.startsWith('scripts/shell/') },
  // The tables sit below the services: a table reaches a service only through a slot it declares.
  { name: '本地表 blldb', rank: 2, test: (r) => r.startsWith('scripts/blldb/') },
  { name: '数据层服务 bll', rank: 2.5, test: (r) => r.startsWith('scripts/bll/') },
  {
    name: '表单引擎/检索 engine',
    rank: 3,
    test: (r) => /^scripts\/(form-b2|search-b2|analysis|data)\//.test(r),
  },
  { name: '路由约定 routes', rank: 4, test: (r) => r.startsWith('scripts/routes/'), typesOnly: true },
  { name: '共用页面代码 views', rank: 5, test: (r) => r.startsWith('scripts/views/') },
  { name: '页面 screens', rank: 6, test: (r) => r.startsWith('scripts/pages/') || r.startsWith('partials/') },
  { name: '入口 entry', rank: 7, test: (r) => /^[^/]+$/.test(r) },
];

function relOf(file) {
  const rel = path.relative(WWW, file).split(path.sep).join('/');
  return rel.startsWith('..') || path.isAbsolute(rel) ? null : rel;
}

/** The layer of a file under www/, or null outside www/ or outside every layer folder. */
export function layerOf(file) {
  const rel = relOf(file);
  return rel === null ? null : (LAYERS.find((l) => l.test(rel)) ?? null);
}

/** The screen area of a file under www/ (see the head of this file), or null for other layers. */
export function areaOf(file) {
  const rel = relOf(file);
  const m = rel === null ? null : /^(?:scripts\/pages|partials)\/(.+)$/.exec(rel);
  if (!m) return null;
  const parts = m[1].split('/');
  return parts.length > 1 ? parts[0] : parts[0].replace(/\..*$/, '');
}

/** Whether an import or re-export brings in types only (and so leaves nothing in the bundle). */
function typeOnly(node) {
  if (node.type === 'ImportExpression') return false;
  if (node.importKind === 'type' || node.exportKind === 'type') return true;
  const specs = node.specifiers ?? [];
  // `import './x'` and `export * from` run the module; named lists are erased only when every name is a type.
  return specs.length > 0 && specs.every((s) => s.importKind === 'type' || s.exportKind === 'type');
}

export default {
  meta: {
    type: 'problem',
    messages: {
      upward: '分层违规：{{from}} 不能导入上层 {{to}}（{{spec}}）',
      crossArea:
        '页面区域 {{from}} 不能导入区域 {{to}} 的模块（{{spec}}）：页面之间经路由相连，共用的代码放到下层',
      coreOutward:
        'shell/core 不能导入外壳的其他目录 {{to}}（{{spec}}）：core 是外壳的底部，组装放到 session 等目录',
      unplaced: '{{file}} 不在任何分层目录中：scripts/shell、scripts/bll、scripts/blldb、scripts/pages 等',
      valueImport: '{{from}} 只能导入类型（{{spec}}）：请用 import type / export type',
    },
    schema: [],
  },
  create(context) {
    const rel = relOf(context.filename);
    if (rel === null) return {};
    const from = layerOf(context.filename);
    if (!from) {
      return rel.startsWith('scripts/')
        ? { Program: (node) => context.report({ node, messageId: 'unplaced', data: { file: rel } }) }
        : {};
    }
    const fromArea = areaOf(context.filename);
    // shell/core is the shell's bottom: it imports none of the other shell folders.
    const fromCore = rel.startsWith('scripts/shell/core/');
    const check = (node, spec) => {
      if (from.typesOnly && !typeOnly(node)) {
        context.report({ node, messageId: 'valueImport', data: { from: from.name, spec: String(spec) } });
      }
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const target = path.resolve(path.dirname(context.filename), spec);
      const to = layerOf(target);
      if (!to) return;
      if (to.rank > from.rank) {
        context.report({ node, messageId: 'upward', data: { from: from.name, to: to.name, spec } });
        return;
      }
      const toRel = relOf(target);
      if (fromCore && toRel.startsWith('scripts/shell/') && !toRel.startsWith('scripts/shell/core/')) {
        const to = toRel.split('/').slice(0, 3).join('/');
        context.report({ node, messageId: 'coreOutward', data: { to, spec } });
        return;
      }
      const toArea = areaOf(target);
      if (fromArea !== null && toArea !== null && toArea !== fromArea) {
        context.report({ node, messageId: 'crossArea', data: { from: fromArea, to: toArea, spec } });
      }
    };
    return {
      ImportDeclaration: (n) => check(n, n.source.value),
      ExportNamedDeclaration: (n) => n.source && check(n, n.source.value),
      ExportAllDeclaration: (n) => check(n, n.source.value),
      ImportExpression: (n) => n.source.type === 'Literal' && check(n, n.source.value),
    };
  },
};
