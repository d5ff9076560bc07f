// @vitest-environment happy-dom
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as dialogs from '../../../../www/scripts/shell/ui/dialogs';
import { commonLogic, logicRule, type RuleDefinition } from '../../../../www/scripts/form-b2/commonLogic';
import type { FieldInstance } from '../../../../www/scripts/form-b2/types';
import { mount, tick, unmountAll } from '../../fixtures/formControls';
import { openForm, type FieldSpec } from './ruleForm';

/**
 * The tests below loop over this list to spy on hooks and to build the broken-rule cases, so a
 * rule type missing here gets no coverage from either.
 */
const RULE_TYPES = [
  'certificateId',
  'dateCalculate',
  'numCalculate',
  'numCalculateInCtrl',
  'option',
  'optionInCtrl',
  'status',
  'statusInCtrl',
];

// The spies sit on the shared logicRule and dialogs modules, not on a form, so without the restore
// they would stay in place for the next test.
afterEach(() => {
  vi.restoreAllMocks();
  unmountAll();
});

const DISEASES = resolve(import.meta.dirname, '../../../../server/seed/diseases');
/**
 * The directories are read while the tests are being collected, because it.each needs its table
 * before the first test runs. Each seed folder must therefore have a forms directory, or
 * readdirSync throws and the suite does not load.
 */
const seedForms = readdirSync(DISEASES).flatMap((d) =>
  readdirSync(resolve(DISEASES, d, 'forms')).map((f) => resolve(DISEASES, d, 'forms', f)),
);

it('registers the eight rule types', () => {
  for (const t of RULE_TYPES) expect(typeof logicRule[t], t).toBe('object');
});

describe('the seed forms', () => {
  // A plain text search is enough to pick candidates; a field without rules in a chosen file is
  // handled later by the fallback to an empty list.
  const withRules = seedForms.filter((f) => readFileSync(f, 'utf8').includes('"logic"'));

  it('use every rule type', () => {
    const used = new Set<string>();
    for (const f of withRules)
      for (const field of JSON.parse(readFileSync(f, 'utf8')).fieldsV2 as FieldInstance[])
        for (const l of (field.logic as RuleDefinition[]) ?? []) used.add(String(l.type));
    // Types outside RULE_TYPES are filtered out first, so a seed form may use others; the check
    // fails only when a listed type appears in no seed form.
    expect([...used].filter((t) => RULE_TYPES.includes(t)).sort()).toEqual([...RULE_TYPES].sort());
  });

  it.each(withRules.map((f) => [f.split('/').at(-1)!, f]))(
    '%s opens, edits and saves with its rules',
    async (_n, file) => {
      // With alert stubbed, a message raised on opening or saving returns an empty object instead
      // of showing a dialog.
      vi.spyOn(dialogs, 'alert').mockImplementation(() => ({}) as never);
      const fields = JSON.parse(readFileSync(file, 'utf8')).fieldsV2 as FieldInstance[];
      // The spies call through to the real hooks and are set before openForm, so the calls made
      // while the form opens are recorded as well.
      const hooks = RULE_TYPES.flatMap((t) =>
        Object.keys(logicRule[t])
          .filter((h) => typeof logicRule[t][h] === 'function')
          .map((h) => vi.spyOn(logicRule[t] as Record<string, () => unknown>, h)),
      );
      const c = openForm(fields.map((f): FieldSpec => [f.key, f.ctrl!, f]));
      // Each field with rules also gets an editor control. It is mounted on a JSON copy of the
      // definition, so changes the editor makes cannot reach the object the display control was
      // built from.
      for (const f of fields) {
        if (!Array.isArray(f.logic) || !c[f.key]) continue;
        const edit = mount(f.ctrl!, JSON.parse(JSON.stringify(f)), false);
        commonLogic.initPhoneEditCtrl(null, edit.ctrl.fieldInstance, edit.ctrl);
      }
      const answer = commonLogic.save(null);
      // No stored values are passed in, so a save stopped by an error text is as acceptable as one
      // that returns null.
      expect(answer === null || typeof answer?.error === 'string').toBe(true);
      await tick();
      // A spy records a throw in its results even when the caller caught it, so this finds errors
      // that did not reach the test.
      for (const h of hooks) for (const r of h.mock.results) expect(r.type).toBe('return');
      // Guards against an empty pass: with no hook called, the loop above would check nothing.
      expect(hooks.some((h) => h.mock.calls.length > 0)).toBe(true);
    },
  );
});

describe('broken rules', () => {
  // Each entry gives rule properties a wrong type, a null or a reference to the field itself; the
  // last one has field a as source, target and both operands of its formula.
  const broken: unknown[] = [
    {},
    { formula: {}, options: 'x', targetFields: 't', fromValues: '是', action: 'hide', targetField: 5 },
    { formula: '[', options: { a: null }, targetFields: [null, 3], action: 'toggle', sourceField: {} },
    { dateFirst: 7, dateSecond: null, birthField: ['x'], validation: true, rejectOnError: true },
    {
      formula: '[a]/[a]',
      targetField: 'a',
      sourceField: 'a',
      options: { '': 'x' },
      targetFields: ['a'],
      action: 'show',
      fromValues: [null],
    },
  ];
  // Eight types by five broken bodies give forty cases. The type is spread last, so a body can
  // never replace it.
  const cases = RULE_TYPES.flatMap((t) =>
    broken.map((b, i): [string, number, RuleDefinition] => [t, i, { ...(b as object), type: t }]),
  );

  it.each(cases)('%s #%d: no hook throws and the form stays usable', async (type, _i, logic) => {
    vi.spyOn(dialogs, 'alert').mockImplementation(() => ({}) as never);
    // The same rule hangs on a text field and on a table whose sub-item is also keyed a, so hooks
    // meet both a plain value and a list of rows.
    const c = openForm([
      ['a', 'Text', { logic: [logic] }, '1'],
      [
        'g',
        'RepeatTable',
        { data: { type: 'arrayOfObject', sub: [{ key: 'a', type: 'text' }] }, logic: [logic] },
        [{ a: '1' }],
      ],
    ]);
    // A type implements only some of the hooks, hence the optional calls. They run directly, after
    // openForm has already taken the rule through the normal opening path.
    const rule = logicRule[type];
    for (const main of [c.a.fieldInstance!, c.g.fieldInstance!]) {
      expect(() => {
        rule.getSubscribeFields?.(main, logic);
        rule.getInCtrlFields?.(main, logic);
        rule.needSaveLogic?.(logic);
        rule.execute?.(main, logic, true);
        rule.execute?.(main, logic, false);
        rule.getError?.(main, logic);
        rule.initLogicInForm?.(main, [{ mainField: main, logic }]);
        rule.initLogicInEdit?.(main, [{ mainField: main, logic }], c.g);
      }).not.toThrow();
    }
    // After the direct calls, a normal change still has to pass through the control. Only
    // undefined is refused, since a rule aimed at a may have replaced the '2'.
    c.a.setValue('2');
    await tick();
    expect(c.a.getValue()).not.toBe(undefined);
  });
});
