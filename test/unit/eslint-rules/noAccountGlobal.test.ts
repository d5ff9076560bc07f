// Outside the shell the account is read through the session's accessors, never from the global.
import path from 'node:path';
import { describe, it } from 'vitest';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import rule from '../../../eslint-rules/noAccountGlobal.js';

RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

const www = (rel: string) => path.resolve(import.meta.dirname, '../../../www', rel);
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser, sourceType: 'module' } });

const refused = (file: string, code: string) => ({
  filename: www(file),
  code,
  errors: [{ messageId: 'account', data: { name: 'g_account' } }],
});

tester.run('no-account-global', rule, {
  valid: [
    // the shell keeps the record: the session's sign-in, the accessors, the router's first load
    {
      filename: www('scripts/shell/session/account.ts'),
      code: 'globalThis.g_account = next; g_account?.dept;',
    },
    { filename: www('scripts/shell/router/firstLoad.ts'), code: 'const a = globalThis.g_account;' },
    // the accessors, other globals, locals and members that only share the name, types
    {
      filename: www('scripts/bll/formResult.ts'),
      code: "import { currentAccount } from '../shell/session/account'; currentAccount()?.dept;",
    },
    {
      filename: www('scripts/pages/home.ts'),
      code: 'globalThis.g_env.devMode; globalThis.g_package.mainId;',
    },
    { filename: www('scripts/bll/task.ts'), code: 'const g_account = { dept: 1 }; g_account.dept;' },
    {
      filename: www('scripts/bll/task.ts'),
      code: 'const o = { g_account: 1 }; o.g_account; record.g_account;',
    },
    { filename: www('scripts/blldb/formResult.ts'), code: 'type A = typeof g_account; let a: A;' },
    // tests and tools outside www read the global on purpose
    { filename: path.resolve(www('..'), 'test/unit/x.test.ts'), code: 'globalThis.g_account = null;' },
  ],
  invalid: [
    ...(
      [
        ['scripts/bll/formResult.ts', 'const a = globalThis.g_account;'],
        ['scripts/blldb/formResult.ts', 'globalThis.g_account?.dept?.id;'],
        ['scripts/pages/login.ts', 'globalThis.g_account = null;'],
        ['scripts/pages/home.ts', 'const a = g_account;'],
        ['scripts/pages/centerHome.ts', 'for (const c of g_account?.centers ?? []) c;'],
        ['scripts/form-b2/baseCtrl.ts', "window['g_account'];"],
        ['scripts/pages/patients/form.ts', '(globalThis as any).g_account.userId;'],
        ['scripts/pages/patients/form.ts', '(globalThis!).g_account;'],
        ['scripts/bll/survey.ts', 'const { g_account } = globalThis;'],
        ['scripts/bll/survey.ts', 'const { g_account: a } = self as any;'],
        ['lateModules.ts', 'g_account = null;'],
      ] as const
    ).map(([file, code]) => refused(file, code)),
  ],
});
