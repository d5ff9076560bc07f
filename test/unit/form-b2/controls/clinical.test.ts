// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { mount, tick, unmountAll } from '../../fixtures/formControls';
import { CLINICAL_TYPES, clinicalCtrls } from '../../../../www/scripts/form-b2/controls/clinical';
import { getTypeInstance } from '../../../../www/scripts/form-b2/registry';
import { page } from '../../../../www/scripts/shell/router/page';
import type { FieldInstance } from '../../../../www/scripts/form-b2/types';

afterEach(unmountAll);

const DISEASES = resolve(import.meta.dirname, '../../../../server/seed/diseases');
/**
 * The names come from the registration table itself, so a type added there is covered by the tests
 * below without a change here.
 */
const NAMES = new Set(CLINICAL_TYPES.map(([n]) => n));
/** Every seed field of a clinical type, across the demo diseases. */
const seedFields: FieldInstance[] = readdirSync(DISEASES).flatMap((d) =>
  readdirSync(resolve(DISEASES, d, 'forms')).flatMap((f) =>
    (JSON.parse(readFileSync(resolve(DISEASES, d, 'forms', f), 'utf8')).fieldsV2 as FieldInstance[]).filter(
      (x) => NAMES.has(x.ctrl as string),
    ),
  ),
);

describe('clinical control types', () => {
  it('are registered under their names, on vexoForm.ctrls too', () => {
    const F = (globalThis as any).vexoForm;
    for (const [name, cls] of CLINICAL_TYPES) {
      // The registry hands out instances, while ctrlMap holds the class, hence the two different
      // checks.
      expect(getTypeInstance(name)).toBeInstanceOf(cls);
      expect(F.ctrls.ctrlMap[name]).toBe(cls);
    }
    for (const [name, cls] of Object.entries(clinicalCtrls)) expect(F.ctrls[name]).toBe(cls);
    expect(F.ctrls.TNMStagingOvarian).toBeDefined();
  });

  it('the seed forms use every one of them', () => {
    // The seed fields were already filtered by these names, so this can fail only when a
    // registered type appears in no seed form. Such a type would also go undrawn in the next test.
    expect(new Set(seedFields.map((f) => f.ctrl))).toEqual(NAMES);
  });

  it('draw every seed field in both modes, take taps and values, and never generate code', async () => {
    const g = globalThis as any;
    g.g_form = { diseaseId: 4, resultId: 'r-1', canEdit: true, reference: {} };
    // The taps below hit every button they find, and one that opens another page must not navigate
    // during the test.
    vi.spyOn(page, 'loadPage').mockImplementation(() => {});
    const calls: string[] = [];
    const origFunction = g.Function;
    const origEval = g.eval;
    // The proxy records plain calls and constructions of Function and still passes them on, so a
    // control that generated code would go on working and be caught by the list at the end.
    g.Function = new Proxy(origFunction, {
      apply: (t, self, args) => (calls.push('Function'), Reflect.apply(t, self, args)),
      construct: (t, args, nt) => (calls.push('new Function'), Reflect.construct(t, args, nt)),
    });
    g.eval = (...args: unknown[]) => (calls.push('eval'), origEval(...args));
    try {
      for (const f of seedFields) {
        for (const readonly of [true, false]) {
          const { ctrl, el } = mount(f.ctrl as string, { ...f, sys_canEdit: true }, readonly);
          // Writing the value back before any tap checks that a control accepts its own output in
          // readonly mode too.
          ctrl.setValue(ctrl.getValue());
          // The list of buttons is fixed when the query runs, so rows added by these clicks bring
          // no further clicks and the loop ends. Menu toggles are left out.
          el.querySelectorAll('button:not(.dropdown-toggle), .add-row').forEach((b) =>
            (b as HTMLElement).click(),
          );
          const v = ctrl.getValue();
          expect(JSON.stringify(v)).not.toMatch(/NaN|Infinity/);
          // Saving has to be stable: a value read, written and read again must be equal, or
          // opening and saving a form would alter its data.
          ctrl.setValue(v);
          expect(ctrl.getValue()).toEqual(v);
          // The result does not matter here; the call only has to get through without throwing on
          // whatever the taps left behind.
          ctrl.hasError();
        }
      }
      // Delayed work of the controls runs while Function and eval are still watched, before the
      // originals return.
      await tick(20);
    } finally {
      // Restored in finally, since a failed expectation would otherwise leave the wrapped globals
      // to later tests.
      g.Function = origFunction;
      g.eval = origEval;
    }
    expect(calls).toEqual([]);
    expect(document.querySelector('[data-bind]')).toBeNull();
  });
});
