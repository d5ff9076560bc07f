/*
 * Builds small patient records in memory and checks how one level of such a record becomes the
 * items on screen. The fixtures go through the real formMapOf and structuredResult, so a change in
 * how results are nested shows up here too. A level context wraps the resulting node with rights
 * and lock state, and levelItems turns it into items that carry a kind and, for repeat forms,
 * entries. The remaining groups check the helpers around that step: the lock in the title, the
 * walk down to a nested level, the sort order set by overview scripts, and the visibility of trial
 * forms.
 */
import { describe, expect, it } from 'vitest';
import {
  formMapOf,
  structuredResult,
  type OvData,
  type OvResult,
} from '../../../../../www/scripts/bll/formResult';
import {
  levelItems,
  orderByOf,
  sortByOrder,
  titleLock,
  trialTags,
  trialVisible,
  visibleTrials,
  walkPath,
  type LevelContext,
} from '../../../../../www/scripts/pages/patients/_record/levelModel';

// A record template: main form with a plain form, a nested repeat level, a repeat survey form, a
// single survey form and a trial form.
const tmpl = {
  forms: [
    {
      key: 'm',
      name: '登记表',
      children: [
        { key: 'hist', name: '病史' },
        {
          key: 'adm',
          name: '住院',
          repeat: true,
          children: [
            { key: 'lab', name: '化验', repeat: true },
            { key: 'dis', name: '出院' },
          ],
        },
        { key: 'fu', name: '随访', repeat: true, isSurvey: true },
        { key: 'sas', name: '量表', isSurvey: true },
        { key: 'res', name: '科研' },
      ],
    },
  ],
};

/**
 * The created day comes from the length of the id, so M is dated 2024-01-01, F1 2024-01-02 and F22
 * 2024-01-03. Choose id lengths with care where the creation order could matter. Members in extra
 * are spread last and replace the defaults.
 */
const res = (
  resultId: string,
  key: string,
  parentId: string | null,
  extra: Partial<OvResult> = {},
): OvResult => ({
  resultId,
  key,
  parentId,
  overviewJson: { name: resultId },
  created: `2024-01-0${resultId.length}`,
  lockType: 0,
  ...extra,
});

const survey = (id: string, key: string, parentId: string, assignTime: string) => ({
  id,
  formInstanceKey: key,
  parentId,
  assignTime,
  note: '',
});

/**
 * Assembles the overview data from flat lists. The main result is the first one whose parentId is
 * null, and structuredResult is computed here once, so changing the lists afterwards does not
 * alter the tree already built.
 */
function copy(results: OvResult[], surveys: ReturnType<typeof survey>[] = []): OvData {
  const resultMap = Object.fromEntries(results.map((r) => [r.resultId, r]));
  return {
    allResults: results,
    resultMap,
    mainRes: results.find((r) => r.parentId === null) ?? null,
    surveys,
    patientInfo: null,
    mediaCount: 0,
    structuredResult: structuredResult(tmpl, results, surveys),
    formMap: formMapOf(tmpl),
    isDraft: false,
  };
}

/**
 * The defaults describe an unlocked record opened by someone with full rights at the main form.
 * Each case then overrides just the member it is about, which works because over is spread last.
 */
function rootCtx(ov: OvData, over: Partial<LevelContext> = {}): LevelContext {
  return {
    ov,
    node: ov.structuredResult.m as LevelContext['node'],
    feature: { key: 'm', resultId: 'M', path: [{ key: 'm', name: '登记表', resultId: 'M' }] },
    packageLocked: false,
    canEditPackage: true,
    canCreate: () => true,
    orderBy: () => null,
    ...over,
  };
}

/**
 * Reduces the items to a map from form key to kind, so the cases do not depend on the order of the
 * items.
 */
const kinds = (ctx: LevelContext) =>
  Object.fromEntries(levelItems(ctx, formMapOf(tmpl).m).map((i) => [i.node.key, i.kind]));

describe('item kinds of a level', () => {
  const main = res('M', 'm', null);
  // Expectations are partial: a form left out of the expected object is not checked in that case.
  // With an empty record, the single forms become add items for an editor, while repeat forms stay
  // repeat. The same single forms turn to empty once the package is locked or the right is
  // missing. An existing result takes precedence over an assigned survey for the same form.
  it.each([
    [
      'an empty record: add for an editor',
      [main],
      [],
      {},
      { hist: 'add', adm: 'repeat', fu: 'repeat', sas: 'add', res: 'add' },
    ],
    [
      'a result, a nested level, an assigned survey',
      [main, res('H', 'hist', 'M'), res('A1', 'adm', 'M')],
      [survey('s1', 'sas', 'M', '2024-03-01 00:00:00')],
      {},
      { hist: 'result', adm: 'repeat', sas: 'survey', res: 'add' },
    ],
    [
      'a survey form with a result stays a result',
      [main, res('S', 'sas', 'M')],
      [survey('s1', 'sas', 'M', '2024-03-01')],
      {},
      { sas: 'result' },
    ],
    [
      'package locked: no add',
      [main],
      [],
      { packageLocked: true },
      { hist: 'empty', sas: 'empty', res: 'empty' },
    ],
    [
      'no right to create',
      [main],
      [],
      { canCreate: (k: string) => k !== 'hist' },
      { hist: 'empty', res: 'add' },
    ],
    ['not an editor', [main], [], { canEditPackage: false }, { hist: 'empty' }],
  ])('%s', (_name, results, surveys, over, expected) => {
    const ov = copy(results as OvResult[], surveys);
    expect(kinds(rootCtx(ov, over as Partial<LevelContext>))).toMatchObject(expected);
  });

  it('counts results and assignments of a repeat form; the list holds results, assignments and add', () => {
    const ov = copy(
      [main, res('F1', 'fu', 'M'), res('F22', 'fu', 'M')],
      [survey('s9', 'fu', 'M', '2024-05-06 00:00:00')],
    );
    const fu = levelItems(rootCtx(ov), formMapOf(tmpl).m).find((i) => i.node.key === 'fu')!;
    // The count covers two results and one assignment, 2 + 1 = 3. The add entry is listed below as
    // a fourth row but is not counted.
    expect(fu.count).toBe(3);
    // Results come before assignments and the add entry is last. The goal keeps just the day, so
    // 2024-05-06 00:00:00 becomes 2024-05-06.
    expect(
      fu.entries!.map((e) => [e.kind, e.feature.resultId ?? e.feature.surveyId ?? null, e.goal ?? null]),
    ).toEqual([
      ['result', 'F1', null],
      ['result', 'F22', null],
      ['survey', 's9', '2024-05-06'],
      ['add', null, null],
    ]);
    expect(fu.entries![0].feature.path.at(-1)).toEqual({ key: 'fu', name: '随访', resultId: 'F1' });
    // The add entry has no result of its own yet, so it names the parent under which the new
    // result is to be created.
    expect(fu.entries![3].feature).toMatchObject({ key: 'fu', parentId: 'M' });
  });

  it('a repeat form without results under a locked package lists nothing', () => {
    const fu = levelItems(rootCtx(copy([main]), { packageLocked: true }), formMapOf(tmpl).m).find(
      (i) => i.node.key === 'fu',
    )!;
    expect([fu.count, fu.entries]).toEqual([0, []]);
  });

  it('an assigned item stands for the earliest assignment', () => {
    const ov = copy(
      [main],
      [survey('late', 'sas', 'M', '2024-09-01'), survey('early', 'sas', 'M', '2024-02-01')],
    );
    // the survey list is kept oldest assignment first by the data layer
    ov.surveys!.reverse();
    // The tree inside ov was built before the reversal and still has the old order, so the data is
    // built again from the reversed list. With early now in first place, the item takes its goal
    // and its survey id from that assignment.
    const again = copy([main], ov.surveys as ReturnType<typeof survey>[]);
    const sas = levelItems(rootCtx(again), formMapOf(tmpl).m).find((i) => i.node.key === 'sas')!;
    expect([sas.kind, sas.goal, sas.feature.surveyId, sas.survey?.id]).toEqual([
      'survey',
      '2024-02-01',
      'early',
      'early',
    ]);
  });

  // The mark follows the lowest bit of lockType: 5 is 4 + 1 and is marked, 4 lacks that bit and is
  // not. Under a package lock the mark is left off even though the form's own bit is set.
  it.each([
    ['form lock bit', 1, false, true],
    ['5 is a form lock', 5, false, true],
    ['4 has no form bit', 4, false, false],
    ['the package lock hides the marks', 1, true, false],
  ])('lock mark: %s', (_n, lockType, packageLocked, marked) => {
    const ov = copy([main, res('H', 'hist', 'M', { lockType })]);
    const hist = levelItems(rootCtx(ov, { packageLocked }), formMapOf(tmpl).m).find(
      (i) => i.node.key === 'hist',
    )!;
    expect(hist.locked).toBe(marked);
  });
});

describe('the title lock', () => {
  // Codes 2 and 7 on the main result lock the package whatever the child says. Otherwise a locked
  // form gives part, be it the main form with 1 or the child with 4 or 5. A child code of 3 gives
  // no title lock, so this is not the same test as the lowest bit used for the item marks.
  it.each([
    [2, 0, 'package'],
    [7, 1, 'package'],
    [0, 4, 'part'],
    [0, 5, 'part'],
    [0, 3, null],
    [1, 0, 'part'],
  ])('main %s, child %s → %s', (mainLock, childLock, expected) => {
    const ov = copy([
      res('M', 'm', null, { lockType: mainLock }),
      res('H', 'hist', 'M', { lockType: childLock }),
    ]);
    expect(titleLock(ov)).toBe(expected);
  });
});

describe('the path walk', () => {
  const ov = copy([
    res('M', 'm', null),
    res('A1', 'adm', 'M'),
    res('A22', 'adm', 'M'),
    res('L1', 'lab', 'A22'),
  ]);
  // Two admissions share the key adm, so the key alone cannot pick one. The result id in the path
  // element decides, and when the last element has none, the separate resultId does: adm without
  // an id plus A1 ends at A1. An unknown id or key gives no node rather than a neighbouring one.
  it.each([
    [
      'the second admission by its path element',
      [
        ['m', 'M'],
        ['adm', 'A22'],
      ],
      undefined,
      'A22',
    ],
    [
      'the last element takes the feature result',
      [
        ['m', 'M'],
        ['adm', undefined],
      ],
      'A1',
      'A1',
    ],
    [
      'an unknown result gives none',
      [
        ['m', 'M'],
        ['adm', 'nope'],
      ],
      undefined,
      null,
    ],
    [
      'an unknown form gives none',
      [
        ['m', 'M'],
        ['zzz', 'A1'],
      ],
      undefined,
      null,
    ],
  ])('%s', (_n, path, resultId, expected) => {
    // The resultId member is left out when there is no id, so the element looks like one that
    // never carried a result.
    const node = walkPath(ov.structuredResult, {
      path: path.map(([key, id]) => ({ key: key!, name: key!, ...(id ? { resultId: id } : {}) })),
      resultId,
    });
    expect(node?._resId ?? null).toBe(expected);
  });

  it('a nested repeat level lists its own results only', () => {
    const node = walkPath(ov.structuredResult, {
      path: [
        { key: 'm', name: '', resultId: 'M' },
        { key: 'adm', name: '', resultId: 'A22' },
      ],
    });
    const ctx = rootCtx(ov, {
      node,
      feature: { key: 'adm', resultId: 'A22', path: [{ key: 'adm', name: '住院', resultId: 'A22' }] },
    });
    // The template has to be that of the nested adm form, matching the node reached by the walk.
    // Entries are filtered to results because the list can also hold an add entry.
    const lab = levelItems(ctx, formMapOf(tmpl).adm).find((i) => i.node.key === 'lab')!;
    expect(lab.entries!.filter((e) => e.kind === 'result').map((e) => e.feature.resultId)).toEqual(['L1']);
  });
});

describe('orderBy of the overview logic', () => {
  const rows = [
    { overviewJson: { d: '2024-02-01' }, id: 'a' },
    { overviewJson: { d: '2024-05-01' }, id: 'b' },
    { overviewJson: { d: '2024-02-01' }, id: 'c' },
    { overviewJson: {}, id: 'd' },
  ];
  // A row without the value sorts as the smallest: d is first ascending and last descending. Rows
  // a and c share a date and keep that order in both directions, so the descending list is not
  // simply the ascending one reversed.
  it.each([
    [1, ['d', 'a', 'c', 'b']],
    [-1, ['b', 'a', 'c', 'd']],
  ])('dir %s, stable for equal values', (dir, order) => {
    expect(sortByOrder(rows, { path: 'd', dir }).map((r) => r.id)).toEqual(order);
  });

  // The search stops at the first script entry that has an orderBy, passing over entries with just
  // an init. If that entry does not mention the form, the answer is null, even when a later entry
  // does.
  it.each([
    [
      'the first entry with an orderBy counts',
      [
        { init() {} },
        { orderBy: { fu: { path: 'd', dir: -1 } } },
        { orderBy: { fu: { path: 'x', dir: 1 } } },
      ],
      'fu',
      { path: 'd', dir: -1 },
    ],
    [
      'a later entry is ignored even for another key',
      [{ orderBy: { fu: { path: 'd', dir: 1 } } }, { orderBy: { lab: { path: 'x', dir: 1 } } }],
      'lab',
      null,
    ],
    ['no script, no order', [], 'fu', null],
    ['a path that is no text is ignored', [{ orderBy: { fu: { path: 3 } } }], 'fu', null],
  ])('%s', (_n, logics, key, expected) => {
    expect(orderByOf(logics as unknown[], key)).toEqual(expected);
  });
});

describe('trial forms', () => {
  const trialForms = [
    { trialId: 9001, formKey: 'res' },
    { trialId: 9002, formKey: 'res' },
  ];
  // A tagged form is shown when one of its trials is both in the record's extension and among the
  // user's own. Both 9001 and 9002 tag res, so a record in 9001 and a user in 9002 share nothing
  // and the form stays hidden. The extension may be JSON text or an object already parsed, and
  // text that does not parse counts as no trials instead of throwing.
  it.each([
    ['the record is in one of the user trials', '{"trials":[9002]}', [{ id: 9002 }], true],
    ['the record is in a trial the user is not in', '{"trials":[9001]}', [{ id: 9002 }], false],
    ['the user is in a trial the record is not in', '{"trials":[]}', [{ id: 9001 }], false],
    ['an unreadable extension', '{oops', [{ id: 9001 }], false],
    ['an extension object from the list row', { trials: [9001] }, [{ id: 9001 }], true],
  ])('%s', (_n, extension, mine, shown) => {
    expect(trialVisible(trialTags(trialForms, 'res'), visibleTrials(extension, mine))).toBe(shown);
  });

  it('an untagged form is always shown', () => {
    expect(trialVisible(trialTags(trialForms, 'hist'), new Set())).toBe(true);
  });
});
