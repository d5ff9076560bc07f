// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import {
  FORM_ERROR_TITLE,
  commonLogic,
  logicRule,
  resetCommonLogic,
  type RuleType,
} from '../../../www/scripts/form-b2/commonLogic';
import { formState } from '../../../www/scripts/form-b2/formState';
import type { BaseCtrl } from '../../../www/scripts/form-b2/baseCtrl';
import * as dialogs from '../../../www/scripts/shell/ui/dialogs';
import { mount, unmountAll } from '../fixtures/formControls';

/**
 * Reads the real start page once, so the tests find the dialog elements the application itself
 * uses.
 */
const startPage = readFileSync(resolve(import.meta.dirname, '../../../www/index.html'), 'utf8');
/**
 * Keeps what is inside the body element and cuts out the script elements. If no body matches, the
 * markup is an empty text.
 */
const bodyMarkup = (/<body[^>]*>([\s\S]*)<\/body>/.exec(startPage)?.[1] ?? '').replace(
  /<script[\s\S]*?<\/script>/g,
  '',
);

/**
 * One log shared by the fake rules. Its order is what the tests compare, and it is emptied in
 * place because the rules hold on to this same array.
 */
const calls: string[] = [];

/** A rule "copy": copies its source field's watched value into `target`, on open and on change. */
const copyRule: RuleType = {
  clearStatus: (page) => void calls.push('clear:' + String(page)),
  getSubscribeFields: (_f, logic) => [logic.source as string],
  execute(main, logic, onOpen) {
    calls.push(`copy:${main.key}:${onOpen}`);
    // The failing path returns before the copy, so an entry with "fail" needs no target.
    if (logic.fail) return { error: String(logic.fail), fieldKey: main.key };
    const src = formState.fldCtrls[logic.source as string];
    // Stringifying makes the type of the watched value visible: the text 一 arrives in the target
    // as "一" with its quotes. A target without a control is skipped.
    formState.fldCtrls[logic.target as string]?.setValue(JSON.stringify(src.getValue()));
    return null;
  },
};

/** A rule "check": a save check and an in-control rule. */
const checkRule: RuleType = {
  needSaveLogic: (logic) => logic.onSave === true,
  // An entry may give a message without "at". Its fieldKey is then undefined, which the save test
  // uses to see which field gets named.
  getError: (main, logic) =>
    logic.message ? { error: String(logic.message), fieldKey: logic.at as string } : null,
  // Returning the field's own key makes the entry an in-control rule of that field, and an empty
  // list leaves it out.
  getInCtrlFields: (f, logic) => (logic.inside ? [f.key] : []),
  initLogicInForm: (main, entries) => void calls.push(`inForm:${main.key}:${entries.length}`),
  initLogicInEdit: (field, entries, ctrl) =>
    void calls.push(`inEdit:${field.key}:${entries.length}:${ctrl.fieldInstance?.key}`),
};

/**
 * Watches src like an ordinary rule but throws on every run, to show that a failing rule stays
 * isolated.
 */
const broken: RuleType = {
  getSubscribeFields: () => ['src'],
  execute: () => {
    throw new Error('rule bug');
  },
};

/**
 * Mounts each field as a read-only display control and replaces the shared formState.fldCtrls with
 * the new set. Call it before commonLogic.init, since the rules look up their source and target
 * controls there.
 */
function form(fields: Array<[string, string, Record<string, unknown>?]>): Record<string, BaseCtrl> {
  const ctrls: Record<string, BaseCtrl> = {};
  for (const [key, ctrl, extra] of fields) ctrls[key] = mount(ctrl, { key, ctrl, ...extra }, true).ctrl;
  formState.fldCtrls = ctrls;
  return ctrls;
}

// The markup goes in afresh so that an alert left open by one test is not seen by the next. The
// fake rules are put into the shared logicRule table, and the reset drops what an earlier opening
// pass had set up; the save test that runs without init depends on that.
beforeEach(() => {
  document.body.innerHTML = bodyMarkup;
  calls.length = 0;
  Object.assign(logicRule, { copy: copyRule, check: checkRule, broken });
  resetCommonLogic();
});

afterEach(() => {
  // Takes out just the three fake rules, so other entries of the shared table stay as they were.
  for (const k of ['copy', 'check', 'broken']) delete logicRule[k];
  unmountAll();
});

/**
 * Null means that no alert is visible, which differs from a visible alert with an empty text.
 */
const alertShown = (): string | null =>
  document.querySelector('.j-sysalert:not(.hidden)')
    ? document.querySelector('.j-sysalert .sys-dialog-text')!.textContent
    : null;

describe('init', () => {
  it('clears every rule type, runs the rules of each source on open and again on every change', () => {
    const c = form([
      ['src', 'Text'],
      ['dst', 'Text', { logic: [{ type: 'copy', source: 'src', target: 'dst' }, { type: 'unknownRule' }] }],
    ]);
    c.src.setValue('一');
    commonLogic.init('page');
    // The clear call must come before the first run, otherwise it would wipe a status that a rule
    // has just set. The last part of the copy entry is onOpen: true for the opening pass, false
    // for a later change.
    expect(calls).toEqual(['clear:page', 'copy:dst:true']);
    expect(c.dst.getValue()).toBe('"一"');
    c.src.setValue('二');
    expect(calls.at(-1)).toBe('copy:dst:false');
    expect(c.dst.getValue()).toBe('"二"');
  });

  it('skips the opening run of a rule with refreshOnOpen false but runs it on the first change', () => {
    const c = form([
      ['src', 'Text'],
      ['dst', 'Text', { logic: [{ type: 'copy', source: 'src', target: 'dst', refreshOnOpen: false }] }],
    ]);
    // Skipping the opening run must not skip the subscription, so the first change below still
    // reaches the rule with onOpen false.
    commonLogic.init(null);
    expect(calls.filter((x) => x.startsWith('copy'))).toEqual([]);
    c.src.setValue('x');
    expect(calls.filter((x) => x.startsWith('copy'))).toEqual(['copy:dst:false']);
  });

  // Each row holds one step that must run the rule and one that must not. For DateTime, moving
  // from 08:00 to 09:00 on 2024-01-02 leaves the date part equal, so the rule stays quiet; for
  // CheckBox and RadioButtonList the same value is simply set twice.
  it.each<[string, string, (c: BaseCtrl) => void, (c: BaseCtrl) => void]>([
    ['CheckBox', 'its yes/no flag', (c) => c.setValue('是'), (c) => c.setValue('是')],
    ['CheckBoxList', 'its chosen list', (c) => c.setValue(['甲']), () => {}],
    [
      'DateTime',
      'its date part, not its time part',
      (c) => c.setValue('2024-01-02 08:00'),
      (c) => c.setValue('2024-01-02 09:00'),
    ],
    ['RadioButtonList', 'its value', (c) => c.setValue('甲'), (c) => c.setValue('甲')],
  ])('watches a %s source by %s', (type, _what, change, noChange) => {
    const c = form([
      ['src', type, { data: { type: type === 'CheckBoxList' ? 'arrayOfValue' : 'text' } }],
      ['dst', 'Text', { logic: [{ type: 'copy', source: 'src', target: 'dst' }] }],
    ]);
    commonLogic.init(null);
    // Drops the entries of the opening pass, so that just the run caused by the change is
    // compared.
    calls.length = 0;
    change(c.src);
    expect(calls).toEqual(['copy:dst:false']);
    calls.length = 0;
    noChange(c.src);
    expect(calls).toEqual([]);
  });

  it('shows the first error of each field once, joined by CR LF under its title', () => {
    const spy = vi.spyOn(dialogs, 'alert');
    // Field a fails twice but contributes just 甲错, its first error, and field b adds 乙错. Both go
    // into a single alert, in field order.
    form([
      ['src', 'Text'],
      [
        'a',
        'Text',
        {
          logic: [
            { type: 'copy', source: 'src', fail: '甲错' },
            { type: 'copy', source: 'src', fail: '甲又错' },
          ],
        },
      ],
      ['b', 'Text', { logic: [{ type: 'copy', source: 'src', fail: '乙错' }] }],
    ]);
    commonLogic.init(null);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(spy).toHaveBeenCalledWith(FORM_ERROR_TITLE, '甲错\r\n乙错');
    expect(alertShown()).toBe('甲错\r\n乙错');
  });

  it('a rule that throws does not stop the others or the form', () => {
    const c = form([
      ['src', 'Text'],
      ['dst', 'Text', { logic: [{ type: 'broken' }, { type: 'copy', source: 'src', target: 'dst' }] }],
    ]);
    c.src.setValue('值');
    expect(() => commonLogic.init(null)).not.toThrow();
    expect(c.dst.getValue()).toBe('"值"');
    expect(alertShown()).toBeNull();
  });

  it('does not watch twice after a second opening pass', () => {
    const c = form([
      ['src', 'Text'],
      ['dst', 'Text', { logic: [{ type: 'copy', source: 'src', target: 'dst' }] }],
    ]);
    commonLogic.init(null);
    // A second pass may run the opening rules again, but it must not add another subscription, or
    // one change would log the copy twice.
    commonLogic.init(null);
    calls.length = 0;
    c.src.setValue('z');
    expect(calls).toEqual(['copy:dst:false']);
  });
});

describe('reference prefill', () => {
  // A null under an existing key counts as a value and overwrites, while a missing key leaves the
  // field alone. With a null result the form counts as new and takes the reference; with a stored
  // result that happens just in "always" mode.
  it.each<[string, unknown, Record<string, unknown>, unknown]>([
    ['a null reference value is written', null, { ref: null }, null],
    ['a missing reference key is not', null, {}, '原值'],
    ['a stored form keeps its value without "always"', { saved: true }, { ref: '参考' }, '原值'],
    ['"always" writes into a stored form', { saved: true }, { ref: '参考', always: true }, '参考'],
    ['a new form gets the reference value', null, { ref: '参考' }, '参考'],
  ])('%s', (_what, result, reference, expected) => {
    // The "always" flag belongs to the table and selects writeMode. It is deleted so that the
    // reference object holds nothing but reference values.
    const always = reference.always === true;
    delete reference.always;
    const c = form([['dst', 'Text']]);
    c.dst.setValue('原值');
    (globalThis as any).g_form = {
      result,
      reference,
      referenceFields: [
        { key: 'ref', writeTo: 'dst', writeMode: always ? 'always' : 'new' },
        { key: 'ref', writeTo: 'noSuchField' },
      ],
    };
    commonLogic.init(null);
    expect(c.dst.getValue()).toBe(expected);
  });
});

describe('save', () => {
  it('answers null before the opening pass', () => {
    // The check would fail with 错 if it ran. It does not count yet, because save works with what
    // init has collected.
    form([['a', 'Text', { logic: [{ type: 'check', onSave: true, message: '错' }] }]]);
    expect(commonLogic.save(null)).toBeNull();
  });

  it('joins the messages of every failing save check and names the first field given', () => {
    form([
      [
        'a',
        'Text',
        {
          logic: [
            { type: 'check', onSave: true, message: '甲' },
            { type: 'check', onSave: false, message: '不查' },
          ],
        },
      ],
      ['b', 'Text', { logic: [{ type: 'check', onSave: true, message: '乙', at: 'b' }] }],
      ['c', 'Text', { logic: [{ type: 'check', onSave: true }] }],
    ]);
    commonLogic.init(null);
    // The onSave false entry is left out, so 不查 is missing. The message of field a comes first but
    // names no field, so the first field key given is b, from the second message.
    expect(commonLogic.save(null)).toEqual({ error: '甲\r\n乙', fieldKey: 'b' });
  });

  it('answers null when every check passes', () => {
    form([['a', 'Text', { logic: [{ type: 'check', onSave: true }] }]]);
    commonLogic.init(null);
    expect(commonLogic.save(null)).toBeNull();
  });
});

describe('in-control rules', () => {
  it('sets them up on the display control and again on the editor control', () => {
    form([
      [
        'a',
        'Text',
        {
          logic: [
            { type: 'check', inside: true },
            { type: 'check', inside: true },
          ],
        },
      ],
      ['b', 'Text', { logic: [{ type: 'check', inside: false }] }],
    ]);
    commonLogic.init(null);
    // The two entries of field a arrive together in one call, hence the count 2.
    expect(calls).toContain('inForm:a:2');
    // The editor is a second control with the same key, and its rules are found by that key. Field
    // b answered an empty list from getInCtrlFields, so the second call below must log nothing.
    // The last part of the logged text is the key of the control passed in.
    const edit = mount('Text', { key: 'a' }, false).ctrl;
    commonLogic.initPhoneEditCtrl(document.body, edit.fieldInstance!, edit);
    commonLogic.initPhoneEditCtrl(document.body, { key: 'b' }, edit);
    expect(calls.filter((x) => x.startsWith('inEdit'))).toEqual(['inEdit:a:2:a']);
  });
});
