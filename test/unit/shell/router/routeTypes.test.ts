// Route contracts as the type check holds them: every caller of a declared route is checked against
// its contract, and a route known only at run time goes through the one named escape. The cases in
// `typeCases` are never run; `npm run typecheck` fails when one of them stops being (or becomes) an error.
import { describe, it, expect, vi } from 'vitest';
import {
  goBack,
  loadPage,
  loadPageReplace,
  page,
  runtimeRoute,
  test3rdGoBack,
  test3rdGoBackAndOpen,
} from '../../../../www/scripts/shell/router/page';
import type { ScreenHooks } from '../../../../www/scripts/shell/router/singlePage';
import type { FormRouteParams } from '../../../../www/scripts/routes/patients';

vi.mock('../../../../www/scripts/shell/ui/dialogs', () => ({
  alert: vi.fn(),
  hideProgressing: vi.fn(),
  isProgressing: () => false,
  blurInputs: vi.fn(),
}));

const form: FormRouteParams = { feature: { key: 'adm', resultId: 'r1' } };

export function typeCases(text: string, ctrl: { onchange(p: unknown): void }): void {
  // screens with parameters: the shape is checked, also behind a query and through the namespace
  loadPage('#patients/form', true, 'slide', form);
  loadPage('#patients/form?diseaseId=3', true, 'slide', { ...form, fastSwitch: true });
  page.loadPage('#patients/form', true, 'slide', form);
  loadPageReplace('#patients/formCtrlEdit', 'slide', { index: 0, effectiveFields: [] });
  // @ts-expect-error the feature is a record, not its key
  loadPage('#patients/form', true, 'slide', { feature: 'adm' });
  // @ts-expect-error the form screen needs its feature
  loadPage('#patients/form?diseaseId=3', true, 'slide', { ovData: null });
  // @ts-expect-error parameters are required where the screen has them
  loadPage('#patients/form', true, 'slide');
  // @ts-expect-error the same through the namespace
  page.loadPageReplace('#patients/formCtrlEdit', 'slide', { index: '0', effectiveFields: [] });
  // @ts-expect-error a picture viewer's mode is one of two
  loadPage('#patients/mediaView', true, 'slide', { mode: 'edit', items: [], idx: 0, ctrl });

  // screens without parameters take the router's options only
  loadPage('#home', false);
  loadPage('#home', false, null, { fastSwitch: true });
  loadPage('#settings/password', false, 'slide', { isPasswordSimple: true });
  // @ts-expect-error the home screen takes no feature
  loadPage('#home', false, null, { feature: { key: 'adm' } });

  // undeclared keys and plain texts are refused; a run-time text goes through the escape
  // @ts-expect-error no screen has this key
  loadPage('#nowhere', true);
  // @ts-expect-error a route starts with "#"
  loadPage('patients/form', true, 'slide', form);
  // @ts-expect-error a text known only at run time is not a declared route
  loadPage(text, true);
  loadPage(runtimeRoute(text), true, null, { anything: 1 });

  // back parameters: typed by the closing screen's contract, none without its key
  goBack();
  goBack<'patients/form'>({ status: 'refresh' });
  goBack<'patients/mediaUpload'>({ action: 'uploadImage', imgsInfo: [] });
  // @ts-expect-error a parameter needs the key of the screen that hands it back
  goBack({ status: 'refresh' });
  // @ts-expect-error the form screen's status is a text
  goBack<'patients/form'>({ status: 1 });
  test3rdGoBack<'patients/form'>('#patients', { viewAction: { action: 'load' } });
  test3rdGoBackAndOpen('#patients', '#patients/form', form);
  // @ts-expect-error no screen has this key
  test3rdGoBack('#nowhere');
  // @ts-expect-error the new route's parameters are checked too
  test3rdGoBackAndOpen('#patients', '#patients/form', {});

  // a screen's hooks take its own parameters
  const hooks: ScreenHooks<'patients/form'> = {
    onload(_p, options) {
      void options?.feature.key;
    },
  };
  const wrong: ScreenHooks<'patients/form'> = {
    // @ts-expect-error the form screen is not opened with an index
    onload(_p: HTMLElement, _options?: { index: number }) {},
  };
  void [hooks, wrong];
}

describe('runtimeRoute', () => {
  it.each([
    ['#patients/form?diseaseId=3', '#patients/form?diseaseId=3'],
    [undefined, ''],
    [null, ''],
    [42, ''],
    [{ url: '#home' }, ''],
  ])('%j opens as %j', (given, text) => {
    expect(runtimeRoute(given)).toBe(text);
  });
});
