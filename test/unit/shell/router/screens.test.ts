// The screen registry: which build files become route keys, and what a key loads.
import { describe, it, expect } from 'vitest';
import { registryFromGlobs, screenKeyOf } from '../../../../www/scripts/shell/router/screens';

const loader = (value: unknown) => async () => value;

describe('screen keys from file paths', () => {
  it.each([
    ['./scripts/pages/login.ts', 'login'],
    ['./scripts/pages/patients/form.ts', 'patients/form'],
    ['./scripts/pages/patients/formCtrlEdit.ts', 'patients/formCtrlEdit'],
    ['./scripts/pages/settings/user_info.ts', 'settings/user_info'],
    // helper folders and helper files anywhere in the path are not screens
    ['./scripts/pages/patients/_form/formModel.ts', null],
    ['./scripts/pages/patients/_form/deep/x.ts', null],
    ['./scripts/pages/_shared/rows.ts', null],
    ['./scripts/pages/register/_steps.ts', null],
    // outside the prefix, another extension, or no name at all
    ['./scripts/shell/router/page.ts', null],
    ['./scripts/pages/patients/form.hbs', null],
    ['./scripts/pages/.ts', null],
    ['./scripts/pages/patients/form.test.ts', null],
  ])('%s → %s', (path, key) => {
    expect(screenKeyOf(path, './scripts/pages/', '.ts')).toBe(key);
  });
});

describe('registryFromGlobs', () => {
  const markupA = () => '<header>A</header>';
  const factoryA = () => ({});
  const registry = registryFromGlobs(
    {
      './partials/patients/form.hbs': loader({ default: markupA }),
      './partials/guide.hbs': loader({ default: markupA }),
      './partials/patients/_form/row.hbs': loader({ default: markupA }),
    },
    {
      './scripts/pages/patients/form.ts': loader({ default: factoryA }),
      './scripts/pages/login.ts': loader({ default: factoryA }),
      './scripts/pages/noFactory.ts': loader({ default: 42 }),
      './scripts/pages/patients/_form/formModel.ts': loader({ default: factoryA }),
      './scripts/pages/patients/_formCtrlEdit/keyboard.ts': loader({ default: factoryA }),
    },
    './partials/',
    './scripts/pages/',
  );

  it('lists the keys of both globs once each, and no helper', () => {
    expect(registry.keys().sort()).toEqual(['guide', 'login', 'noFactory', 'patients/form']);
  });

  it.each([
    ['patients/form', true, true],
    ['guide', true, false],
    ['login', false, true],
    // a module without a factory behaves as a missing one
    ['noFactory', false, false],
    // helpers are not reachable by key, even when a route names them
    ['patients/_form/formModel', false, false],
    ['patients/_form/row', false, false],
    ['nothing', false, false],
  ])('%s: markup %s, module %s', async (key, hasMarkup, hasModule) => {
    expect((await registry.markup(key)) === markupA).toBe(hasMarkup);
    expect((await registry.module(key)) === factoryA).toBe(hasModule);
  });
});
