// App code reaches modules by import; only the namespace module touches the global namespaces.
import path from 'node:path';
import { describe, it } from 'vitest';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import rule from '../../../eslint-rules/noGlobalNamespaces.js';

// RuleTester registers its cases through these hooks, so each snippet runs and is reported as a
// vitest test.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

/**
 * Three levels up from this folder is the project root. The path only tells the rule where a
 * snippet belongs; the code itself comes from the string.
 */
const www = (rel: string) => path.resolve(import.meta.dirname, '../../../www', rel);
/**
 * The snippets use casts, `!` and type annotations, which ESLint's default parser cannot read.
 */
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser, sourceType: 'module' } });
const APP = www('scripts/shell/router/page.ts');

/**
 * The single entry in `errors` means exactly one report per snippet, and `name` must be the
 * namespace itself: `const { vexoForm: f } = window as any` reports `vexoForm`, not the alias `f`.
 */
const refused = (code: string, name = 'vexoPM') => ({
  filename: APP,
  code,
  errors: [{ messageId: 'global', data: { name } }],
});

// What counts is where a name resolves, not its spelling. `vexoPM.page` passes after a local
// `const vexoPM`, while a bare `vexoPM.page.goBack()` is refused. Uses in type positions pass too.
tester.run('no-global-namespaces', rule, {
  valid: [
    // the namespace module registers and reads them
    {
      filename: www('scripts/shell/core/ns.ts'),
      code: 'globalThis.vexoPM ??= {}; vexoPM.util = {}; window.vexoForm;',
    },
    // other globals, typed reads of the app's own globals, and names that only look alike
    {
      filename: APP,
      code: 'globalThis.g_env.devMode; window.location.href; (globalThis as any).vexoPlatform;',
    },
    { filename: APP, code: "import { page } from './page'; page.loadPage('#home');" },
    { filename: APP, code: 'const vexoPM = { page: 1 }; vexoPM.page;' },
    { filename: APP, code: 'function f(vexoForm: unknown) { return vexoForm; }' },
    { filename: APP, code: 'const o = { vexoPM: 1 }; o.vexoPM; namespaceObject.vexoSearch;' },
    { filename: APP, code: 'type Pm = typeof vexoPM.page; let x: Pm;' },
    { filename: APP, code: 'declare global { interface VexoPMNamespace { page: unknown } }' },
  ],
  invalid: [
    refused('globalThis.vexoPM.page.loadPage("#home");'),
    refused('window.vexoPM.util.alert("", "");'),
    refused('self.vexoAna.singleVar;', 'vexoAna'),
    refused("globalThis['vexoForm'].ctrls;", 'vexoForm'),
    refused('const pm = (globalThis as any).vexoPM ?? {};'),
    refused('const bll = (globalThis as any).vexoPM?.bll;'),
    refused('(window as unknown as { vexoSearch: object }).vexoSearch;', 'vexoSearch'),
    refused('(globalThis!).vexoPM;'),
    refused('globalThis.vexoPM = {};'),
    refused('const { vexoPM } = globalThis;'),
    refused('const { vexoForm: f } = window as any;', 'vexoForm'),
    refused('vexoPM.page.goBack();'),
    refused('const all = vexoAna;', 'vexoAna'),
    refused('(vexoPM as any).bll.formResult;'),
  ],
});
