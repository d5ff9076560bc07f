// The layering rule on files placed in the app's folders: imports point down only, screen areas do not
// import each other, and every module lives in a layer folder.
import path from 'node:path';
import { describe, it } from 'vitest';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import layers from '../../../eslint-rules/layers.js';

RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

const www = (rel: string) => path.resolve(import.meta.dirname, '../../../www', rel);
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser, sourceType: 'module' } });

const importing = (
  file: string,
  spec: string,
  kind: 'import' | 'type' | 'export' | 'dynamic' = 'import',
) => ({
  filename: www(file),
  code:
    kind === 'import'
      ? `import { x } from '${spec}';`
      : kind === 'type'
        ? `import type { X } from '${spec}';`
        : kind === 'export'
          ? `export * from '${spec}';`
          : `void import('${spec}');`,
});

tester.run('layers', layers, {
  valid: [
    // down the layers
    importing('scripts/pages/patients/list.ts', '../../bll/formResult'),
    importing('scripts/pages/login.ts', '../shell/session/signInOut'),
    importing('scripts/form-b2/ctrls/text.ts', '../../blldb/incToken'),
    importing('scripts/blldb/incToken.ts', '../shell/storage/database'),
    importing('scripts/shell/router/page.ts', '../../platform/index'),
    importing('scripts/bll/formResult.ts', '../blldb/formResult'),
    importing('scripts/blldb/formResult.ts', './registry'),
    // shell/core imports within core and the platform below it
    importing('scripts/shell/core/dateUtil.ts', './helpers'),
    importing('scripts/shell/core/records/results.ts', '../pending', 'type'),
    importing('scripts/shell/core/logger.ts', '../../platform/index'),
    importing('scripts/shell/session/util.ts', '../ui/dialogs'),
    importing('main.ts', './scripts/pages/login'),
    // inside the shell and inside one screen area
    importing('scripts/shell/router/page.ts', '../storage/cache'),
    importing('scripts/pages/register/register1.ts', './steps'),
    importing('scripts/pages/patients/form/edit.ts', '../list'),
    importing('scripts/pages/login.ts', '../../partials/login.hbs'),
    importing('scripts/pages/register/register2.ts', '../../../partials/register/register2.hbs'),
    // route contracts and shared screen code: screens of every area use both
    importing('scripts/pages/patients/form.ts', '../../routes/patients', 'type'),
    importing('scripts/pages/login.ts', '../routes/settings', 'type'),
    importing('scripts/pages/register/register1.ts', '../../views/packages'),
    importing('scripts/views/packages.ts', '../routes/patients', 'type'),
    importing('scripts/views/packages.ts', '../bll/formResult'),
    importing('scripts/views/packages.ts', '../form-b2/base'),
    importing('scripts/views/packages.ts', '../shell/router/page'),
    importing('scripts/views/packages.ts', './patientRow'),
    // a contract names the types of lower layers and of other contracts, as types
    importing('scripts/routes/patients.ts', '../bll/formResult', 'type'),
    importing('scripts/routes/patients.ts', '../shell/router/routeMap', 'type'),
    importing('scripts/routes/patients.ts', './settings', 'type'),
    {
      filename: www('scripts/routes/patients.ts'),
      code: `import { type A, type B } from '../form-b2/types';`,
    },
    { filename: www('scripts/routes/patients.ts'), code: `export type { A } from './settings';` },
    {
      filename: www('scripts/routes/patients.ts'),
      code: `declare module '../shell/router/routeMap' { interface RouteMap { 'patients/form': { params: A; back: B } } }`,
    },
    // packages and files outside www are not layered here
    importing('scripts/shell/ui/validation.ts', 'knockout'),
    importing('../server/app.ts', '../www/scripts/pages/login'),
    importing('../test/unit/x.test.ts', '../../www/scripts/pages/login'),
  ],
  invalid: [
    // upwards
    {
      ...importing('scripts/shell/router/page.ts', '../../bll/localPackage'),
      errors: [{ messageId: 'upward' }],
    },
    {
      ...importing('scripts/shell/core/hooks.ts', '../../pages/home', 'type'),
      errors: [{ messageId: 'upward' }],
    },
    {
      ...importing('scripts/blldb/incToken.ts', '../form-b2/base', 'export'),
      errors: [{ messageId: 'upward' }],
    },
    {
      ...importing('scripts/platform/fs.ts', '../shell/core/paths', 'dynamic'),
      errors: [{ messageId: 'upward' }],
    },
    { ...importing('scripts/bll/formResult.ts', '../../main'), errors: [{ messageId: 'upward' }] },
    // the tables sit below the services
    ...(['import', 'type', 'export', 'dynamic'] as const).map((kind) => ({
      ...importing('scripts/blldb/formResult.ts', '../bll/registry', kind),
      errors: [{ messageId: 'upward' }],
    })),
    // shell/core imports none of the other shell folders, not even for types
    ...(
      [
        ['scripts/shell/core/util.ts', '../ui/dialogs', 'import', 'scripts/shell/ui'],
        ['scripts/shell/core/globals.ts', '../storage/localValues', 'type', 'scripts/shell/storage'],
        ['scripts/shell/core/records/results.ts', '../../session/account', 'export', 'scripts/shell/session'],
        ['scripts/shell/core/hooks.ts', '../router/page', 'dynamic', 'scripts/shell/router'],
      ] as const
    ).map(([file, spec, kind, to]) => ({
      ...importing(file, spec, kind),
      errors: [{ messageId: 'coreOutward', data: { to, spec } }],
    })),
    // across screen areas: folders, top-level screens, and the two together
    {
      ...importing('scripts/pages/patients/list.ts', '../messages/chat'),
      errors: [
        { messageId: 'crossArea', data: { from: 'patients', to: 'messages', spec: '../messages/chat' } },
      ],
    },
    { ...importing('scripts/pages/login.ts', './setPassword'), errors: [{ messageId: 'crossArea' }] },
    { ...importing('scripts/pages/register/register1.ts', '../login'), errors: [{ messageId: 'crossArea' }] },
    {
      ...importing('scripts/pages/home.ts', './register/steps', 'dynamic'),
      errors: [{ messageId: 'crossArea' }],
    },
    {
      ...importing('scripts/pages/home.ts', '../../partials/login.hbs'),
      errors: [{ messageId: 'crossArea' }],
    },
    // the contracts and shared screen code never reach up into a screen
    {
      ...importing('scripts/routes/patients.ts', '../pages/patients/formScreen', 'type'),
      errors: [{ messageId: 'upward' }],
    },
    {
      ...importing('scripts/views/packages.ts', '../pages/patients/form'),
      errors: [{ messageId: 'upward' }],
    },
    {
      ...importing('scripts/views/packages.ts', '../../partials/patients/form.hbs'),
      errors: [{ messageId: 'upward' }],
    },
    // the contracts sit below shared screen code
    {
      ...importing('scripts/routes/patients.ts', '../views/packages', 'type'),
      errors: [{ messageId: 'upward' }],
    },
    // the shell, the data layer and the engines know neither
    ...[
      ['scripts/shell/router/page.ts', '../../routes/patients'],
      ['scripts/shell/core/globals.ts', '../../views/packages'],
      ['scripts/bll/formResult.ts', '../routes/patients'],
      ['scripts/blldb/formResult.ts', '../views/packages'],
      ['scripts/form-b2/base.ts', '../routes/patients'],
    ].map(([file, spec]) => ({ ...importing(file, spec, 'type'), errors: [{ messageId: 'upward' }] })),
    // a contract imports nothing but types
    ...[
      `import { x } from '../bll/formResult';`,
      `import { type A, b } from '../form-b2/types';`,
      `import '../shell/router/page';`,
      `import * as ns from './settings';`,
      `export * from './settings';`,
      `export { A } from './settings';`,
      `void import('./settings');`,
      `import { x } from 'knockout';`,
    ].map((code) => ({
      filename: www('scripts/routes/patients.ts'),
      code,
      errors: [{ messageId: 'valueImport' }],
    })),
    {
      ...importing('scripts/routes/patients.ts', '../pages/patients/form'),
      errors: [{ messageId: 'valueImport' }, { messageId: 'upward' }],
    },
    // a module outside every layer folder
    { filename: www('scripts/stray.ts'), code: 'export const a = 1;', errors: [{ messageId: 'unplaced' }] },
  ],
});
