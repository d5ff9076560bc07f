// The demo's template data files: every control type of the form engine is used, and the forms hold
// together (trees and files, option lists, rule targets, references, picked values).
import { describe, expect, it } from 'vitest';
import { seedDepartments, seedDiseases, seedEntries, type SeedForm } from '../../../server/templates';

/** Every type name the form engine registers. */
const CONTROL_TYPES = [
  'BodySurfaceArea',
  'CascadeDropDownList',
  'CheckBox',
  'CheckBoxList',
  'CheckBoxListComboBox',
  'ChemRegiment',
  'ComboBox',
  'ConnectorMultiText',
  'Date',
  'DateTime',
  'DeathInfo',
  'Documents',
  'Level4Effect',
  'LungCancerOperation',
  'OvarianCancerOperation',
  'PancreaticCancerOperation',
  'Pic',
  'PlaceholderPic',
  'PlaceholderText',
  'PlaceholderTitle',
  'RadioButtonList',
  'DropDownList',
  'DropDownListSearch',
  'RadioButtonListVT',
  'DropDownListVT',
  'RepeatTable',
  'SimpleObject',
  'SimpleTable',
  'Slider',
  'SmokeHistory',
  'TestComplexResult',
  'TestMinusPlus',
  'TestResult',
  'Text',
  'TNMStaging',
  'TNMStagingOvarian',
  'WritingBoard',
  'YesNoCheckBoxList',
  'YesNoSimpleObject',
  'YesNoText',
];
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

/**
 * Built while the file loads, because it.each below needs its rows before any test runs.
 */
const diseases = seedDiseases();
const forms = diseases.flatMap(({ disease, forms }) => forms.map((f) => ({ disease, form: f })));
/**
 * Flattens a form tree, parent before children: a with children b and c gives a, b, c. A node
 * without children adds only itself.
 */
const keysOf = (nodes: any[]): string[] => nodes.flatMap((n) => [n.key, ...keysOf(n.children ?? [])]);
const subKeys = (f: any): string[] => (f.data?.sub ?? []).map((s: any) => s.key);

describe('demo templates', () => {
  it('use every registered control type name and every rule type', () => {
    // Guards the list itself, so adding or dropping a name means changing this number too.
    expect(CONTROL_TYPES).toHaveLength(40);
    const used = new Set(forms.flatMap(({ form }) => form.fieldsV2.map((f) => f.ctrl)));
    // Checked both ways: no listed type may go unused, and no form may use a type that is not
    // listed.
    expect(CONTROL_TYPES.filter((t) => !used.has(t))).toEqual([]);
    expect([...used].filter((t) => !CONTROL_TYPES.includes(t))).toEqual([]);
    const rules = new Set(
      forms.flatMap(({ form }) => form.fieldsV2.flatMap((f: any) => (f.logic ?? []).map((l: any) => l.type))),
    );
    expect(RULE_TYPES.filter((t) => !rules.has(t))).toEqual([]);
  });

  it.each(diseases.map((d) => [d.disease.name, d] as const))(
    '%s: one definition per tree node, a main root, survey forms',
    (_n, d) => {
      const tree = keysOf(d.disease.forms);
      expect(new Set(tree).size).toBe(tree.length);
      // Comparing sorted lists catches a tree node without a definition, a definition outside the
      // tree and a form defined twice.
      expect(d.forms.map((f) => f.key).sort()).toEqual([...tree].sort());
      expect(d.disease.forms).toHaveLength(1);
      expect(d.disease.forms[0]).toMatchObject({ key: d.disease.mainKey, isMain: true });
      // Searching the JSON text finds a survey form at any depth of the tree.
      expect(JSON.stringify(d.disease.forms)).toContain('"isSurvey":true');
      for (const t of d.disease.trialForms) expect(tree).toContain(t.formKey);
    },
  );

  it.each(forms.map(({ disease, form }) => [form.key, disease, form] as const))(
    '%s holds together',
    (_k, disease, form: SeedForm) => {
      const keys = form.fieldsV2.map((f) => f.key);
      expect(new Set(keys).size).toBe(keys.length);
      // Option lists are looked up among the entries of the disease's own department, so a list
      // that exists only in another one fails.
      const entries = seedEntries().filter((e) => e.deptId === disease.deptId);
      for (const f of form.fieldsV2 as any[]) {
        expect(f.name, `${f.key} has a label`).toBeTruthy();
        for (const rule of f.logic ?? []) {
          // A rule may name several targets, a single one, or both; they are merged and checked
          // alike.
          const targets: string[] = [
            ...(rule.targetFields ?? []),
            ...(rule.targetField ? [rule.targetField] : []),
          ];
          // The suffix decides where names are looked up: among the sub-fields of the same
          // control, or among the fields of the whole form.
          const inCtrl = rule.type.endsWith('InCtrl');
          const scope = inCtrl ? subKeys(f) : keys;
          for (const t of targets) expect(scope, `${f.key}: ${rule.type} → ${t}`).toContain(t);
          if (inCtrl && rule.sourceField) expect(subKeys(f)).toContain(rule.sourceField);
          for (const k of ['birthField', 'genderField', 'ageField', 'dateFirst', 'dateSecond']) {
            // '[NOW]' is accepted as a value that names no field, so it is not looked up.
            if (rule[k] && rule[k] !== '[NOW]') expect(keys).toContain(rule[k]);
          }
          // A formula such as '[a]+[b]' gives the tokens '[a]' and '[b]', and the slice strips
          // their brackets. match() returns null when there is no token, hence the empty list.
          for (const token of String(rule.formula ?? '').match(/\[(\w+)\]/g) ?? []) {
            expect(inCtrl ? subKeys(f) : keys).toContain(token.slice(1, -1));
          }
        }
        // Lists can be named by the field's config and by each sub-field; entries without one are
        // filtered out.
        const named = [
          f.config?.optionsConfig,
          ...(f.data?.sub ?? []).map((s: any) => s.optionsConfig),
        ].filter(Boolean);
        for (const n of named)
          expect(
            entries.map((e) => e.storageKey),
            `${f.key}: list ${n}`,
          ).toContain(n);
      }
      for (const r of form.referenceFields as any[]) {
        expect(r.path.split('|')).toHaveLength(3);
        if (r.writeTo) expect(keys).toContain(r.writeTo);
      }
      // Only the first part of a dotted path has to be a field: 'a.b' needs a.
      for (const p of [...form.viewFields, ...form.overviewFields] as any[])
        expect(keys).toContain(p.path.split('.')[0]);
      for (const l of form.fieldsPhoneLayout as any[]) if (l.key) expect(keys).toContain(l.key);
    },
  );

  it('gives the patient list its name, gender and age from every main form', () => {
    for (const { disease, forms } of diseases) {
      const main = forms.find((f) => f.key === disease.mainKey)!;
      expect(main.viewFields.map((v: any) => v.key)).toEqual(
        expect.arrayContaining(['name', 'gender', 'age']),
      );
      expect(main.overviewFields.map((v: any) => v.key)).toEqual(expect.arrayContaining(['name', 'gender']));
    }
  });

  it('names only doctor groups of the form own department in permissions', () => {
    const groups = seedDepartments().doctorGroups;
    for (const { disease } of diseases) {
      // Works on the JSON text to reach permissions at any depth. A piece such as "edit":[3,5]
      // then yields the ids 3 and 5.
      const ids = JSON.stringify(disease.forms).match(/"(?:view|new|edit|delete)":\[[^\]]*\]/g) ?? [];
      for (const id of ids.flatMap((s) => s.match(/\d+/g) ?? [])) {
        // An id that matches no group gives undefined here, which also fails the comparison.
        expect(groups.find((g) => g.id === Number(id))?.deptId).toBe(disease.deptId);
      }
    }
  });
});
