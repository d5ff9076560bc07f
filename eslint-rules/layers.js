// Imports point down only: screens → form engine / search → data layer → shell → platform.
import path from 'node:path';

const WWW = path.resolve(import.meta.dirname, '..', 'www');

const LAYERS = [
  { name: '平台层 platform', rank: 0, test: (r) => r.startsWith('scripts/platform/') },
  { name: '数据层 data', rank: 2, test: (r) => /^scripts\/(bll|blldb)\//.test(r) },
  { name: '表单引擎/检索 engine', rank: 3, test: (r) => /^scripts\/(form-b2|search-b2|analysis|data)\//.test(r) },
  { name: '页面 screens', rank: 4, test: (r) => r.startsWith('scripts/pages/') || r.startsWith('partials/') },
  { name: '外壳 shell', rank: 1, test: (r) => r.startsWith('scripts/shell/') },
  { name: '入口 entry', rank: 5, test: (r) => /^[^/]+$/.test(r) },
];

export function layerOf(file) {
  const rel = path.relative(WWW, file).split(path.sep).join('/');
  if (rel.startsWith('..')) return null;
  return LAYERS.find((l) => l.test(rel)) ?? null;
}

export default {
  meta: {
    type: 'problem',
    messages: { upward: '分层违规：{{from}} 不能导入上层 {{to}}（{{spec}}）' },
    schema: [],
  },
  create(context) {
    const from = layerOf(context.filename);
    if (!from) return {};
    const check = (node, spec) => {
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const target = path.resolve(path.dirname(context.filename), spec);
      const to = layerOf(target);
      if (to && to.rank > from.rank) {
        context.report({ node, messageId: 'upward', data: { from: from.name, to: to.name, spec } });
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
