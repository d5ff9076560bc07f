// The signed-in account `g_account` is read and replaced only inside the shell: the other layers go
// through the typed accessors of www/scripts/shell/session/account.ts (`currentAccount`,
// `currentDeptId`, `setAccount`, …), so one place knows how the record is kept. Caught as the
// namespaces are: through `globalThis`, `window` or `self`, destructured, or as the bare global.
import path from 'node:path';
import { globalRefListeners } from './globalRefs.js';

const NAMES = new Set(['g_account']);
const SHELL = path.resolve(import.meta.dirname, '..', 'www', 'scripts', 'shell') + path.sep;
const WWW = path.resolve(import.meta.dirname, '..', 'www') + path.sep;

export default {
  meta: {
    type: 'problem',
    messages: {
      account:
        '不能直接访问全局账号 {{name}}：请用 shell/session/account.ts 的 currentAccount() 等读取，setAccount() 替换',
    },
    schema: [],
  },
  create(context) {
    const file = path.resolve(context.filename);
    if (!file.startsWith(WWW) || file.startsWith(SHELL)) return {};
    const report = (node, name) => context.report({ node, messageId: 'account', data: { name } });
    return globalRefListeners(context, NAMES, report);
  },
};
