// The global namespaces (vexoPM, vexoForm, vexoSearch, vexoAna) are the public surface for
// server-supplied scripts. App code imports modules directly and typed; only the namespace module
// (www/scripts/shell/core/ns.ts) touches the globals, where every module registers its namespace.
// Caught: `globalThis.vexoPM`, `window.vexoPM`, `self.vexoPM`, `globalThis['vexoPM']`, the same through
// `as any` or `!`, `const { vexoPM } = globalThis`, and the bare global `vexoPM`.
import path from 'node:path';

const NAMES = new Set(['vexoPM', 'vexoForm', 'vexoSearch', 'vexoAna']);
const HOSTS = new Set(['globalThis', 'window', 'self', 'global']);
const NAMESPACE_MODULE = path.resolve(import.meta.dirname, '..', 'www', 'scripts', 'shell', 'core', 'ns.ts');
const WRAPPERS = new Set([
  'TSAsExpression',
  'TSNonNullExpression',
  'TSTypeAssertion',
  'TSSatisfiesExpression',
  'ChainExpression',
]);

function unwrap(node) {
  let n = node;
  while (n && WRAPPERS.has(n.type)) n = n.expression;
  return n;
}

function isHost(node) {
  const n = unwrap(node);
  return !!n && n.type === 'Identifier' && HOSTS.has(n.name);
}

/** The property name of a member access or a pattern key, when it is written out. */
function keyName(key, computed) {
  if (!computed && key.type === 'Identifier') return key.name;
  if (key.type === 'Literal' && typeof key.value === 'string') return key.value;
  if (key.type === 'TemplateLiteral' && key.expressions.length === 0) return key.quasis[0].value.cooked;
  return null;
}

/** A reference inside a type (`typeof vexoPM`) reads nothing at run time. */
function inType(node) {
  for (let n = node.parent; n; n = n.parent) {
    if (n.type === 'TSTypeQuery') return true;
    if (!n.type.startsWith('TS')) return false;
  }
  return false;
}

export default {
  meta: {
    type: 'problem',
    messages: {
      global:
        '不能读全局命名空间 {{name}}：它是服务器脚本的公开接口，应用代码直接导入模块（只有 shell/core/ns.ts 可以访问）',
    },
    schema: [],
  },
  create(context) {
    if (path.resolve(context.filename) === NAMESPACE_MODULE) return {};
    const report = (node, name) => context.report({ node, messageId: 'global', data: { name } });
    return {
      MemberExpression(node) {
        if (!isHost(node.object)) return;
        const name = keyName(node.property, node.computed);
        if (name && NAMES.has(name)) report(node, name);
      },
      VariableDeclarator(node) {
        if (node.id.type !== 'ObjectPattern' || !node.init || !isHost(node.init)) return;
        for (const p of node.id.properties) {
          const name = p.type === 'Property' ? keyName(p.key, p.computed) : null;
          if (name && NAMES.has(name)) report(p, name);
        }
      },
      'Program:exit'(program) {
        const global = context.sourceCode.getScope(program);
        const refs = [
          ...global.through,
          ...global.variables.filter((v) => NAMES.has(v.name)).flatMap((v) => v.references),
        ];
        const seen = new Set();
        for (const ref of refs) {
          const id = ref.identifier;
          if (!NAMES.has(id.name) || seen.has(id) || inType(id)) continue;
          seen.add(id);
          report(id, id.name);
        }
      },
    };
  },
};
