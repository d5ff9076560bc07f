// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSanitizer } from '../../../www/scripts/form-b2/richText';
import { ko } from '../../../www/scripts/shell/ui/validation';
import {
  SubItemGroup,
  isChoice,
  normaliseSubValue,
  optionCount,
  plainCopy,
  recordValue,
} from '../../../www/scripts/form-b2/subItems';
import type { SubDefinition } from '../../../www/scripts/form-b2/types';
import { mount, tick, typeInto, unmountAll } from '../fixtures/groupControls';

afterEach(unmountAll);

/**
 * Supplies the required properties, so each case names only what it is about; extra comes last and
 * may replace the key.
 */
const sub = (type: string, extra: Partial<SubDefinition> = {}): SubDefinition => ({
  key: 'k',
  name: '项',
  type,
  ...extra,
});

describe('saved form of a sub-item value', () => {
  // The sanitiser itself is checked in the browser; the stand-in marks what went through it.
  beforeEach(async () => {
    // The spy goes on the object that loadSanitizer resolves to. The added prefix shows in the
    // result that the markup passed through, and text containing 'script' comes back as one blank,
    // to test what happens when sanitising leaves nothing.
    vi.spyOn(await loadSanitizer(), 'sanitize').mockImplementation(((s: string) =>
      /script/.test(s) ? ' ' : '<u>净</u>' + s.replace(/<[^>]*>/g, '')) as never);
  });
  // Blank input becomes null, except for a multiple choice, where it becomes an empty array. Text
  // with content keeps its outer spaces. Numbers are read from the start of the text, so '7.5mg'
  // gives 7.5, while a value of another shape is kept instead of being lost. A date-time with only
  // a date gets 00:00, but a time alone is not given a date.
  it.each([
    ['text blank', sub('text'), '   ', null],
    ['text null', sub('text'), null, null],
    ['text missing', sub('text'), undefined, null],
    ['text kept untrimmed', sub('text'), ' a ', ' a '],
    ['textarea blank lines', sub('textarea'), '\n \n', null],
    ['rich markup sanitised', sub('rich'), '<b>x1</b>', '<u>净</u>x1'],
    ['rich markup that sanitises to nothing', sub('rich'), '<script>x2</script>', null],
    ['multiple choice missing', sub('text', { subtype: true, options: ['A'] }), undefined, []],
    ['multiple choice null', sub('text', { subtype: true, options: ['A'] }), null, []],
    ['multiple choice empty text', sub('text', { subtype: true, options: ['A'] }), '', []],
    ['multiple choice list', sub('text', { subtype: true, options: ['A'] }), ['A'], ['A']],
    ['single choice nothing chosen', sub('text', { options: ['A'] }), '', null],
    ['integer text', sub('integer'), '12', 12],
    ['integer signed', sub('integer'), '-3', -3],
    ['integer blank', sub('integer'), '', null],
    ['float text', sub('float'), '12.5', 12.5],
    ['float already a number', sub('float'), 3.25, 3.25],
    ['float without digits', sub('float'), 'abc', null],
    ['float with a leading number', sub('float'), '7.5mg', 7.5],
    ['number of another shape kept', sub('integer'), { a: 1 }, { a: 1 }],
    ['date', sub('date'), '2024-03-05', '2024-03-05'],
    ['date-time with a date only', sub('datetime'), '2024-03-05', '2024-03-05 00:00'],
    ['date-time with slashes', sub('datetime'), '2024/03/05', '2024/03/05 00:00'],
    ['date-time complete', sub('datetime'), '2024-03-05 08:30', '2024-03-05 08:30'],
    ['date-time with a time only', sub('datetime'), '08:30', '08:30'],
    ['date-time blank', sub('datetime'), ' ', null],
  ])('%s', (_name, def, value, expected) => {
    expect(normaliseSubValue(def, value)).toEqual(expected);
  });

  // Each cell is an observable and has to be unwrapped. The key extra has no definition, so its
  // object passes through without conversion, while n and t are treated by type.
  it('reads a record of cells: sub-items converted, other keys unchanged, editor parts left out', () => {
    const defs = [sub('integer', { key: 'n' }), sub('text', { key: 't' })];
    const record = {
      n: ko.observable<unknown>('4'),
      t: ko.observable<unknown>(' '),
      extra: ko.observable<unknown>({ x: 1 }),
    };
    expect(recordValue(record, defs)).toEqual({ n: 4, t: null, extra: { x: 1 } });
  });

  // Changing the nested object of the copy must leave the source alone, which a copy of only the
  // top level would not manage.
  it('copies records and lists deeply', () => {
    const v = { a: [1, { b: 2 }] };
    const c = plainCopy(v);
    (c.a[1] as { b: number }).b = 3;
    expect(v).toEqual({ a: [1, { b: 2 }] });
  });
});

describe('choice sub-items', () => {
  // The yes/no group looks only at a sub-item's own options: a shared list name does not make it a
  // choice there, yet an empty options array does.
  it.each([
    ['own options', { options: ['A'] }, 'repeat', true],
    ['a shared list name', { optionsConfig: 'drugs' }, 'repeat', true],
    ['a shared list name in the yes/no group', { optionsConfig: 'drugs' }, 'yesNo', false],
    ['own options in the yes/no group', { options: [] }, 'yesNo', true],
    ['no options', {}, 'object', false],
  ] as const)('%s', (_n, extra, variant, expected) => {
    expect(isChoice(sub('text', extra), variant)).toBe(expected);
  });

  // Only given values that are on offer count, so 'X' adds nothing. allowFill adds one even to an
  // empty list; with 'B', null and an object it gives 1 + 1 = 2. A bare text is not a list and
  // counts 0.
  it.each([
    [['A', 'B', 'X'], {}, 2],
    [[], {}, 0],
    [[], { allowFill: true }, 1],
    [['B', null, { a: 1 }], { allowFill: true }, 2],
    ['A', {}, 0],
  ] as const)('counts %j of the offered options (%j)', (given, extra, expected) => {
    expect(optionCount(sub('text', { options: ['A', 'B', 'C'], ...extra }), given)).toBe(expected);
  });

  // Both checks expect 1 for different reasons: with the shared list only 阿司匹林 is on offer, while
  // notAList names a text instead of an array, so the own options apply and only 'A' counts.
  it('offers the shared list that optionsConfig names, else its own options', () => {
    (globalThis as any).g_form = { config: { drugs: ['阿司匹林', '氯吡格雷'], notAList: 'x' } };
    expect(optionCount(sub('text', { optionsConfig: 'drugs', options: ['A'] }), ['阿司匹林', 'A'])).toBe(1);
    expect(optionCount(sub('text', { optionsConfig: 'notAList', options: ['A'] }), ['阿司匹林', 'A'])).toBe(
      1,
    );
  });
});

describe('date-and-time split in edit mode', () => {
  const field = {
    data: { type: 'object', sub: [{ key: 'when', name: '时间', type: 'datetime' }] },
  };
  const parts = (el: HTMLElement): [string, string] => [
    (el.querySelector('.date-part') as HTMLInputElement).value,
    (el.querySelector('.time-part') as HTMLInputElement).value,
  ];

  // Columns are the stored value, the two inputs as shown, and the value read back. Separators are
  // kept as stored, both the slashes and the full-width colon. An hour needs two digits: 9:30 is
  // not taken as a time, so the field falls back to 00:00. A blank fills neither input and saves
  // null.
  it.each([
    ['a date alone gets 00:00', '2024-03-05', ['2024-03-05', '00:00'], '2024-03-05 00:00'],
    ['a time alone stays a time', '08:30', ['', '08:30'], '08:30'],
    ['both parts', '2024-03-05 08:30', ['2024-03-05', '08:30'], '2024-03-05 08:30'],
    ['a full-width colon', '2024/03/05 12：30', ['2024/03/05', '12：30'], '2024/03/05 12：30'],
    ['an hour of one digit is no time', '2024-03-05 9:30', ['2024-03-05', '00:00'], '2024-03-05 00:00'],
    ['a single blank', ' ', ['', ''], null],
  ])('%s', (_n, stored, shown, saved) => {
    const { ctrl, el } = mount('SimpleObject', field, false, { when: stored });
    expect(parts(el)).toEqual(shown);
    expect(ctrl.getValue()).toEqual({ when: saved });
  });

  // The value and the time input differ on purpose here: with only a date typed, the model carries
  // 00:00 but the input stays empty, so the user is not shown a time nobody entered. This differs
  // from a stored date alone, which does show 00:00.
  it('joins typed parts; an emptied time stays empty while the value carries 00:00', async () => {
    const { ctrl, el } = mount('SimpleObject', field, false, { when: null });
    const date = el.querySelector('.date-part') as HTMLInputElement;
    const time = el.querySelector('.time-part') as HTMLInputElement;
    expect([date.placeholder, time.placeholder]).toEqual(['日期', '时间']);
    expect(date.type).toBe('text');
    // The input is plain text until it gets the focus, which lets the placeholder show; the focus
    // turns it into a date input.
    date.dispatchEvent(new Event('focus'));
    expect(date.type).toBe('date');
    typeInto(date, '2024-03-05');
    expect(ctrl.getValue()).toEqual({ when: '2024-03-05 00:00' });
    expect(time.value).toBe('');
    typeInto(time, '08:30');
    expect(ctrl.getValue()).toEqual({ when: '2024-03-05 08:30' });
    typeInto(time, '');
    expect(ctrl.getValue()).toEqual({ when: '2024-03-05 00:00' });
    expect(time.value).toBe('');
    // With both inputs empty the whole value is null, so the filled-in 00:00 does not outlive its
    // date.
    typeInto(date, '');
    expect(ctrl.getValue()).toEqual({ when: null });
    // Leaving the empty time input must have it as plain text, the type in which its placeholder
    // can be seen; the tick gives the handler time to finish.
    time.dispatchEvent(new Event('blur'));
    await tick();
    expect(time.type).toBe('text');
  });

  it('splits a value written from outside (a rule or a script)', () => {
    const { ctrl, el } = mount('SimpleObject', field, false);
    // Writing to the model's observable bypasses the inputs, so both parts have to follow the cell
    // and not just the typing.
    ctrl.model.when('2023-01-02 07:05');
    expect(parts(el)).toEqual(['2023-01-02', '07:05']);
  });
});

describe('sub-item groups', () => {
  // The record belongs to the caller and can outlive the group, so whoever builds a group must
  // dispose it or its blocks keep reacting. The text is checked before disposal too, to show that
  // the block was really bound to the cell.
  it('disposes its subscriptions: a disposed block no longer follows its cell', () => {
    const { ctrl } = mount('SimpleObject', { data: { type: 'object', sub: [] } }, true);
    const record = { t: ko.observable<unknown>('a') };
    const group = new SubItemGroup(ctrl, record, true, 'object');
    const block = group.block({ key: 't', name: '文本', type: 'text' });
    expect(block.querySelector('.sub-value')!.textContent).toBe('a');
    group.dispose();
    record.t('b');
    expect(block.querySelector('.sub-value')!.textContent).toBe('a');
  });
});

describe('bad stored values in every group control', () => {
  // Hides the helper of the same name above. The list has one sub-item per kind of input, so a bad
  // cell meets text, number, multiple choice, searchable choice and date-time handling.
  const sub: SubDefinition[] = [
    { key: 'a', name: '文本', type: 'text' },
    { key: 'n', name: '数字', type: 'integer' },
    { key: 'm', name: '多选', type: 'text', subtype: true, options: ['x', 'y'] },
    { key: 's', name: '单选', type: 'text', options: ['x', 'y'], search: true },
    { key: 't', name: '时间', type: 'datetime' },
  ];
  // The same sub-items are placed where each control expects them; in the yes/no group they sit
  // one level down, under detail.
  const fields: Array<[string, Record<string, unknown>]> = [
    ['RepeatTable', { data: { type: 'arrayOfObject', sub } }],
    ['SimpleObject', { data: { type: 'object', sub } }],
    ['SimpleTable', { data: { type: 'object', sub }, config: { columns: [{ key: 'a', name: '甲' }] } }],
    [
      'YesNoSimpleObject',
      {
        data: { type: 'object', sub: [{ key: 'yesNo' }, { key: 'detail', type: 'object', sub }] },
        config: { yes: '有', no: '无' },
      },
    ],
  ];
  // Some entries have the wrong outer shape for a control, such as a text or a number. Others have
  // a fitting outer shape with bad cells inside, for example an object where the date-time belongs
  // or a number in place of detail.
  const weird: unknown[] = [
    { x: 1 },
    [1, { y: 2 }, null, 'z'],
    '文本',
    7,
    true,
    { a: { deep: [] }, n: [1], m: 'x', s: 5, t: { d: 1 } },
    { yesNo: ['有'], detail: 5 },
    { yesNo: '有', detail: { a: [1], m: { x: 1 }, t: 20240101 } },
    [{ a: { deep: 1 }, m: 'x', t: null }, [1, 2]],
  ];

  it.each(fields)(
    '%s never throws and saves what it was given or a value of its own shape',
    (ctrlType, field) => {
      // Display and edit mode are both covered, giving eighteen mounts for each control.
      for (const readonly of [true, false]) {
        for (const v of weird) {
          const { ctrl } = mount(ctrlType, field, readonly);
          expect(() => ctrl.setValue(v)).not.toThrow();
          // Assigned inside the checked function, so a throwing getValue is reported as a failed
          // expectation and the result can still be compared below.
          let saved: unknown;
          expect(() => (saved = ctrl.getValue())).not.toThrow();
          expect(() => ctrl.hasError()).not.toThrow();
          // Saving again gives the same: nothing drifts between two saves.
          expect(ctrl.getValue()).toEqual(saved);
          // The outer shape a control can work with: an array for the repeating table, a plain
          // object for the other three.
          const shape =
            ctrlType === 'RepeatTable'
              ? Array.isArray(v)
              : v !== null && typeof v === 'object' && !Array.isArray(v);
          // A value of the wrong outer shape must come back equal to what was set, so saving does
          // not destroy data the control cannot display. With a fitting shape, cells may be
          // normalised, and only the repeated save is compared.
          if (!shape) expect(saved).toEqual(v);
        }
      }
    },
  );
});
