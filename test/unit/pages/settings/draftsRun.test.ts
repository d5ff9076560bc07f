/*
 * Checks the rules for sending and undoing draft changes without any screen or network. A test
 * builds an entry from short tuples, hands it with fake operations to the run or undo functions,
 * and then compares the log of calls, the recorded view messages and what is left in the entry.
 * The functions change the entry in place, so its remaining changes and counts are part of the
 * result and each run needs a new one. The last test drives the queue over several packages with a
 * fake run and fake timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPending, done, failed, type Pending } from '../../../../www/scripts/shell/core/pending';
import {
  countOf,
  draftEntry,
  failureText,
  isDependent,
  packageRun,
  undoChange,
  undoPackage,
  wantsPackageRules,
  type DraftChange,
  type DraftEntry,
  type DraftOps,
} from '../../../../www/scripts/pages/settings/_drafts/packageRun';
import { syncAll } from '../../../../www/scripts/pages/settings/_drafts/syncAll';
import type { PackageChange } from '../../../../www/scripts/bll/offline';

/**
 * A form change in short: its id, its kind (insert, update or delete) and optionally its parent.
 * Leaving out the parent gives null.
 */
type Ch = [resultId: string, status: 'I' | 'U' | 'D', parentId?: string];

/**
 * Every change belongs to package 'm', so the one with id 'm' is the main form. The order of the
 * tuples is the order of the changes, which several tests depend on.
 */
function pkg(changes: Ch[], photos = 0, viewJson: Record<string, unknown> = {}): DraftEntry {
  const p: PackageChange = {
    diseaseId: 7,
    mainId: 'm',
    viewJson,
    disease: { diseaseId: 7, diseaseName: '肺癌' },
    lastModified: '2026-12-01 10:00:00',
    photoChangeCount: photos,
    formChanges: changes.map(([resultId, changeStatus, parentId]) => ({
      diseaseId: 7,
      resultId,
      parentId: parentId ?? null,
      mainId: 'm',
      key: 'k',
      name: `表单${resultId}`,
      lastModified: '2026-12-01T10:05:33',
      changeStatus,
      surveyId: null,
    })),
  };
  // The entry is built by the real `draftEntry`, so counts, labels and times in the tests are
  // derived values and not fixture data.
  return draftEntry(p);
}

/**
 * Each fake writes a line to one shared log and then succeeds, so the log shows the order across
 * different operations. An override replaces the whole function including its logging; a test that
 * still wants the line must push it itself.
 */
function fakeOps(over: Partial<DraftOps> = {}) {
  const calls: string[] = [];
  const ops: DraftOps = {
    deptId: 1,
    mainKeyOf: () => 'mk',
    photoUpsert: (_d, id) => (calls.push(`photos ${id}`), done(undefined)),
    photoDelete: (_d, id) => (calls.push(`photos-drop ${id}`), done(undefined)),
    formSend: (c) => (calls.push(`send ${c.changeStatus} ${c.resultId}`), done(undefined)),
    // Resolves with the number of photos sent, which the run subtracts from those waiting. An
    // entry with 2 photos therefore ends at 0 by default.
    packagePhotos: (_d, m) => (calls.push(`pkg-photos ${m}`), done(2)),
    packageRules: (_d, m) => (calls.push(`rules ${m}`), done(undefined)),
    photoRestore: (_d, id) => (calls.push(`photo-undo ${id}`), done(undefined)),
    // Resolves with the ids that were removed, by default just the one requested. The undo code
    // takes its list of rows to drop from this answer.
    formRestore: (c) => (calls.push(`form-undo ${c.resultId}`), done([c.resultId])),
    packagePhotosRestore: () => (calls.push('pkg-photos-undo'), done(undefined)),
    ...over,
  };
  return { ops, calls };
}

/**
 * Stands in for the drafts card. Messages are kept per row as a history, so a test can check the
 * full sequence or just the last one. The key null is the row for the package's own photos.
 */
function recorder() {
  const status = new Map<string | null, string[]>();
  const hidden: Array<string | null> = [];
  let failures = 0;
  return {
    status,
    hidden,
    // A getter is needed because the counter is a plain number: a normal property would keep the 0
    // it had when the object was created.
    get failures() {
      return failures;
    },
    view: {
      status: (id: string | null, t: string) => status.set(id, [...(status.get(id) ?? []), t]),
      hide: (id: string | null) => hidden.push(id),
      failed: () => failures++,
    },
    last: (id: string | null) => status.get(id)?.at(-1),
  };
}

describe('drafts entry', () => {
  // The extra text prefers the patient number, then the alternative number, then the age. The
  // third row has all three and shows P1; in the fourth the empty number counts as absent, so A1
  // is used. With none of them the age placeholder remains.
  it.each([
    [{}, ['无名氏', '未知', '--岁']],
    [{ name: '张三', gender: '男', age: 40 }, ['张三', '男', '40岁']],
    [{ name: '李四', sys_patientNo: 'P1', sys_patientNo_alter: 'A1', age: 3 }, ['李四', '未知', 'P1']],
    [{ sys_patientNo: '', sys_patientNo_alter: 'A1' }, ['无名氏', '未知', 'A1']],
  ])('patient %j shows %j', (viewJson, [name, gender, extra]) => {
    const e = pkg([['m', 'U']], 0, viewJson);
    expect([e.view.name, e.view.gender, e.extraInfo]).toEqual([name, gender, extra]);
  });

  it('counts photos with forms, labels changes and shows minute times; a gone disease is 未知病种', () => {
    const e = pkg(
      [
        ['m', 'I'],
        ['a', 'U'],
        ['b', 'D'],
      ],
      3,
    );
    // Three forms and three photos make 6. The count over both entries further down adds the
    // single form of the second one, giving 7.
    expect(e.changeCount).toBe(6);
    expect(e.formChanges.map((c) => c.changeTxt)).toEqual(['新增', '修改', '删除']);
    expect(e.formChanges[0].timeText).toBe('2026-12-01 10:05');
    expect(countOf([e, pkg([['m', 'U']])])).toBe(7);
    // An entry can be passed through `draftEntry` again; without a disease it gets the fallback
    // name and does not throw.
    expect(draftEntry({ ...e, formChanges: [], disease: undefined }).diseaseName).toBe('未知病种');
  });
});

describe('package rules and dependent changes', () => {
  // Deleting the main form makes the package rules pointless, even when another form of the
  // package was updated, as in the last row. Deleting a form below it still needs them.
  it.each<[Ch[], boolean]>([
    [[['m', 'U']], true],
    [[['a', 'D', 'm']], true],
    [
      [
        ['a', 'U', 'm'],
        ['m', 'D'],
      ],
      false,
    ],
  ])('%j wants the package rules: %s', (changes, wanted) => {
    expect(wantsPackageRules(pkg(changes).formChanges)).toBe(wanted);
  });

  // A change depends on its parent only if the parent is an insert in the same list, because such
  // a parent doesn't exist on the server yet. A parent that is merely updated, or not in the list
  // at all, holds nothing back.
  it.each<[string, Ch[], Partial<Record<string, boolean>>]>([
    [
      'parent insert sent first',
      [
        ['m', 'I'],
        ['a', 'I', 'm'],
        ['b', 'I', 'a'],
      ],
      { a: true, b: true },
    ],
    [
      'parent update is no dependency',
      [
        ['m', 'U'],
        ['a', 'I', 'm'],
      ],
      { a: false },
    ],
    ['parent outside the box', [['a', 'I', 'x']], { a: false }],
  ])('%s', (_n, changes, dependent) => {
    const all = pkg(changes).formChanges;
    for (const [id, want] of Object.entries(dependent))
      expect(
        isDependent(
          all.find((c) => c.resultId === id)!,
          all,
        ),
      ).toBe(want);
  });

  // In the first row the refusal of m is passed down: a is skipped because of m, and b because of
  // a, although b is only an update. In the second row a comes before its parent, so it is skipped
  // although m then goes through.
  it.each<[string, Ch[], string[], Record<string, string>]>([
    [
      'parent insert refused: its children and grandchildren are skipped',
      [
        ['m', 'I'],
        ['a', 'I', 'm'],
        ['b', 'U', 'a'],
      ],
      ['m'],
      { a: '跳过', b: '跳过' },
    ],
    [
      'parent insert later in the order: the child waits for the next run',
      [
        ['a', 'I', 'm'],
        ['m', 'I'],
      ],
      [],
      { a: '跳过' },
    ],
  ])('%s', async (_n, changes, refused, want) => {
    const { ops, calls } = fakeOps({
      formSend: (c) =>
        refused.includes(c.resultId) ? failed({ remoteFail: true, error: '病历号重复' }) : done(undefined),
    });
    const entry = pkg(changes);
    const r = recorder();
    const failedRun = await packageRun(entry, ops, r.view);
    for (const [id, text] of Object.entries(want)) expect(r.last(id)).toBe(text);
    for (const id of refused) expect(r.last(id)).toBe('病历号重复');
    // A skipped change alone doesn't make the run a failure. The second row has a skip but no
    // refusal and must give false.
    expect(failedRun).toBe(refused.length > 0);
    // What was neither refused nor skipped counts as sent and must have left the entry. The first
    // row keeps all three changes, the second keeps just a.
    const sent = changes.filter(([id]) => !refused.includes(id) && !(id in want)).map(([id]) => id);
    expect(entry.formChanges.map((c) => c.resultId).sort()).toEqual(
      changes
        .map(([id]) => id)
        .filter((id) => !sent.includes(id))
        .sort(),
    );
    // The rules are updated exactly once, even when the run ended with a refusal.
    expect(calls.filter((c) => c.startsWith('rules'))).toEqual(['rules m']);
  });
});

describe('package run', () => {
  it('sends photos before each form, oldest first, then the package photos and the rules once', async () => {
    const { ops, calls } = fakeOps({
      photoUpsert: (_d, id) =>
        createPending<void, string>((resolve, _rej, notify) => {
          // Logged when the upload starts, before any progress, so the log reflects the order in
          // which the steps begin.
          calls.push(`photos ${id}`);
          // As the service does: progress arrives after the caller listens.
          queueMicrotask(() => {
            notify('正在上传（0 / 2）');
            notify('正在上传（1 / 2）');
            resolve(undefined);
          });
        }),
    });
    const entry = pkg(
      [
        ['m', 'I'],
        ['a', 'U', 'm'],
        ['b', 'D', 'm'],
      ],
      2,
    );
    const r = recorder();
    expect(await packageRun(entry, ops, r.view)).toBe(false);
    // Each form's photos go before the form itself, so a failed upload can hold the form back. A
    // deleted form has its photos dropped instead of uploaded. The package's own photos and the
    // rules follow after the last form.
    expect(calls).toEqual([
      'photos m',
      'send I m',
      'photos a',
      'send U a',
      'photos-drop b',
      'send D b',
      'pkg-photos m',
      'rules m',
    ]);
    // Upload progress appears between the opening message and the one for sending the form, in the
    // order in which it was reported.
    expect(r.status.get('m')).toEqual([
      '正在提交...',
      '正在上传（0 / 2）',
      '正在上传（1 / 2）',
      '正在提交表单...',
    ]);
    // Each row is hidden as soon as its change is through; the final null is the row of package
    // photos.
    expect(r.hidden).toEqual(['m', 'a', 'b', null]);
    expect([entry.changeCount, entry.formChanges.length, entry.photoChangeCount]).toEqual([0, 0, 0]);
  });

  // The number sent is subtracted from the 3 waiting: one sent leaves 2, none leaves 3. Both are
  // reported in the row but don't fail the run; only a rejected call does, and then its own text
  // is shown.
  it.each<[string, Pending<number, string>, string | undefined, number, boolean]>([
    ['some photos left', done(1), '部分影像资料提交失败', 2, false],
    ['no photo went', done(0), '影像资料提交失败', 3, false],
    ['the read failed', failed('未能获取影像资料信息'), '未能获取影像资料信息', 3, true],
  ])('package photos: %s', async (_n, answer, text, left, runFailed) => {
    const { ops, calls } = fakeOps({ packagePhotos: () => answer });
    const entry = pkg([], 3);
    const r = recorder();
    expect(await packageRun(entry, ops, r.view)).toBe(runFailed);
    expect(r.last(null)).toBe(text);
    expect([entry.photoChangeCount, entry.changeCount]).toEqual([left, left]);
    // The rules step still comes last, even after the photo step was rejected.
    expect(calls.at(-1)).toBe('rules m');
  });

  it('a failure keeps the change, opens the card once, and later changes still go; the rules failing is silent', async () => {
    // The three rows cover a failure when sending the form (a), one when uploading its photos (b)
    // and a success (c). The rules call is rejected too.
    const { ops } = fakeOps({
      formSend: (c) => (c.resultId === 'a' ? failed('网络连接异常') : done(undefined)),
      photoUpsert: (_d, id) => (id === 'b' ? failed('上传资源失败') : done(undefined)),
      packageRules: () => failed('网络连接异常'),
    });
    const entry = pkg([
      ['a', 'U'],
      ['b', 'U'],
      ['c', 'U'],
    ]);
    const r = recorder();
    expect(await packageRun(entry, ops, r.view)).toBe(true);
    // Two changes fail, yet the view is told once, so the card isn't opened again for each further
    // failure.
    expect([r.last('a'), r.last('b'), r.failures]).toEqual(['网络连接异常', '上传资源失败', 1]);
    expect(r.hidden).toEqual(['c']);
    expect(entry.formChanges.map((c) => c.resultId)).toEqual(['a', 'b']);
    expect(entry.changeCount).toBe(2);
  });

  // Text reaches the user in two forms: a plain string, or the error of an object marked as a
  // remote failure. Empty text, an exception's message and undefined all give the general wording,
  // so technical messages stay off the screen.
  it.each([
    [{ remoteFail: true, error: '表单已被锁定' }, '表单已被锁定'],
    ['网络连接异常', '网络连接异常'],
    ['', '提交失败'],
    [{ remoteFail: true, error: '' }, '提交失败'],
    [{ message: 'TypeError: Failed to fetch' }, '提交失败'],
    [undefined, '提交失败'],
  ])('failure %j shows %j', (f, text) => {
    expect(failureText(f)).toBe(text);
  });
});

describe('undo', () => {
  // The last column is the count left after the undo. The update starts at 2 forms + 2 photos = 4
  // and loses one, giving 3. The insert starts at 3 + 1 = 4 and loses itself and its child, giving
  // 2. Undoing the main insert removes the whole package, photos included, so 6 becomes 0.
  it.each<[string, Ch[], number, string, string[], number]>([
    [
      'an update',
      [
        ['m', 'U'],
        ['a', 'U', 'm'],
      ],
      2,
      'a',
      ['a'],
      3,
    ],
    [
      'an insert with the forms below it',
      [
        ['m', 'U'],
        ['a', 'I', 'm'],
        ['b', 'I', 'a'],
      ],
      1,
      'a',
      ['a', 'b'],
      2,
    ],
    [
      'the main insert takes the photos along',
      [
        ['m', 'I'],
        ['a', 'I', 'm'],
      ],
      4,
      'm',
      ['m', 'a'],
      0,
    ],
  ])('of %s', async (_n, changes, photos, target, removed, count) => {
    const { ops, calls } = fakeOps({
      // The answer lists every id removed, children included, and this decides which changes leave
      // the entry.
      formRestore: (c) => (calls.push(`form-undo ${c.resultId}`), done(removed)),
    });
    const entry = pkg(changes, photos);
    const c = entry.formChanges.find((x) => x.resultId === target)!;
    expect(await undoChange(entry, c, ops)).toBe(true);
    // Both restores are called once, for the target alone, with the photos first; children are not
    // restored one by one.
    expect(calls).toEqual([`photo-undo ${target}`, `form-undo ${target}`]);
    expect(entry.changeCount).toBe(count);
  });

  it.each<[string, Partial<DraftOps>, boolean]>([
    ['form restore', { formRestore: () => failed('') }, false],
    ['photo restore', { photoRestore: () => failed('') }, false],
  ])('a failed %s leaves the change', async (_n, over) => {
    const { ops } = fakeOps(over);
    const entry = pkg([['a', 'U']], 1);
    expect(await undoChange(entry, entry.formChanges[0], ops)).toBe(false);
    // One form and one photo are still counted, whichever of the two steps failed.
    expect(entry.changeCount).toBe(2);
  });

  it('of a package keeps exactly what failed, newest first, photos first', async () => {
    const { ops, calls } = fakeOps({
      // The override keeps the logging, since the order of the calls is checked below, and lets
      // just b fail.
      formRestore: (c: DraftChange) => (
        calls.push(`form-undo ${c.resultId}`),
        c.resultId === 'b' ? failed('') : done([c.resultId])
      ),
      // A failed photo restore must not stop the forms from being undone, so the form calls are
      // still expected after it.
      packagePhotosRestore: () => (calls.push('pkg-photos-undo'), failed('')),
    });
    const entry = pkg(
      [
        ['a', 'U'],
        ['b', 'U'],
        ['c', 'U'],
      ],
      2,
    );
    await undoPackage(entry, ops);
    expect(calls.filter((c) => !c.startsWith('photo-undo'))).toEqual([
      'pkg-photos-undo',
      'form-undo c',
      'form-undo b',
      'form-undo a',
    ]);
    // The failed form b and the 2 photos that could not be restored remain, which makes a count of
    // 3.
    expect([entry.formChanges.map((c) => c.resultId), entry.photoChangeCount, entry.changeCount]).toEqual([
      ['b'],
      2,
      3,
    ]);
  });
});

describe('sync all', () => {
  it('never runs more than three packages at once, newest first, and ends after all', async () => {
    vi.useFakeTimers();
    try {
      // All seven packages come from the same tuple, so each gets its own id to tell them apart in
      // the two logs.
      const entries = Array.from({ length: 7 }, (_, i) => ({ ...pkg([['m', 'U']]), mainId: `p${i}` }));
      let inFlight = 0;
      let most = 0;
      const started: string[] = [];
      const ended: string[] = [];
      const finishing = syncAll(
        [...entries],
        (e) => {
          started.push(e.mainId);
          // The counter is raised before the comparison, so the peak includes the run that is just
          // starting.
          most = Math.max(most, ++inFlight);
          // Each run takes 250 ms of fake time and reports p2 as failed. The counter drops before
          // the promise resolves, so a successor started on completion isn't counted on top of the
          // finished run.
          return new Promise((r) => setTimeout(() => (inFlight--, r(e.mainId === 'p2')), 250));
        },
        (e, f) => ended.push(`${e.mainId}${f ? '!' : ''}`),
      );
      let over = false;
      void finishing.then(() => (over = true));
      // Nothing may start during the first 99 ms. One millisecond later three packages start
      // together, which fills the limit.
      await vi.advanceTimersByTimeAsync(99);
      expect(started).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(started).toEqual(['p0', 'p1', 'p2']);
      // Seven packages at three a time take three rounds of 250 ms, so 2000 ms leaves ample room
      // to finish.
      await vi.advanceTimersByTimeAsync(2000);
      expect(over).toBe(true);
      expect(most).toBe(3);
      expect(started).toEqual(entries.map((e) => e.mainId));
      // The mark shows that the failure of p2 reaches the end callback. All seven still end, so
      // one failed package doesn't stop the queue.
      expect(ended).toContain('p2!');
      expect(ended).toHaveLength(7);
    } finally {
      // Runs even when an assertion above throws; otherwise the fake timers would stay on for
      // whatever runs next in this environment.
      vi.useRealTimers();
    }
  });
});
