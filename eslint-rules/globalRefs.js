// Finds the references to chosen globals in a file: `globalThis.x`, `window.x`, `self.x`,
// `globalThis['x']`, the same through `as any` or `!`, `const { x } = globalThis`, and the bare global
// `x` (a local of the same name is not it). References inside types read nothing and are skipped.
const HOSTS = new Set(['globalThis', 'window', 'self', 'global']);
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

/** Rule listeners that call `report(node, name)` for every reference to one of `names`. */
export function globalRefListeners(context, names, report) {
  return {
    MemberExpression(node) {
      if (!isHost(node.object)) return;
      const name = keyName(node.property, node.computed);
      if (name && names.has(name)) report(node, name);
    },
    VariableDeclarator(node) {
      if (node.id.type !== 'ObjectPattern' || !node.init || !isHost(node.init)) return;
      for (const p of node.id.properties) {
        const name = p.type === 'Property' ? keyName(p.key, p.computed) : null;
        if (name && names.has(name)) report(p, name);
      }
    },
    'Program:exit'(program) {
      const global = context.sourceCode.getScope(program);
      const refs = [
        ...global.through,
        ...global.variables.filter((v) => names.has(v.name)).flatMap((v) => v.references),
      ];
      const seen = new Set();
      for (const ref of refs) {
        const id = ref.identifier;
        if (!names.has(id.name) || seen.has(id) || inType(id)) continue;
        seen.add(id);
        report(id, id.name);
      }
    },
  };
}
