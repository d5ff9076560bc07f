// The global namespaces (vexoPM, vexoForm, vexoSearch, vexoAna) are the public surface for
// server-supplied scripts. App code imports modules directly and typed; only the namespace module
// (www/scripts/shell/core/ns.ts) touches the globals, where every module registers its namespace.
// Caught: `globalThis.vexoPM`, `window.vexoPM`, `self.vexoPM`, `globalThis['vexoPM']`, the same through
// `as any` or `!`, `const { vexoPM } = globalThis`, and the bare global `vexoPM`.
import path from 'node:path';
import { globalRefListeners } from './globalRefs.js';

const NAMES = new Set(['vexoPM', 'vexoForm', 'vexoSearch', 'vexoAna']);
const NAMESPACE_MODULE = path.resolve(import.meta.dirname, '..', 'www', 'scripts', 'shell', 'core', 'ns.ts');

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
    return globalRefListeners(context, NAMES, report);
  },
};
