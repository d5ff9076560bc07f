// The form-result reads on the real SQLite engine against a recorded fake of the server's replies.
import { beforeEach, describe, expect, it } from 'vitest';
import { executeNonQuery, executeQuery, init } from '../../../www/scripts/shell/storage/database';
import '../../../www/scripts/blldb/blldb';
import { incToken } from '../../../www/scripts/blldb/incToken';
import { formResult as store } from '../../../www/scripts/blldb/formResult';
import {
  BAD_REPLY_TEXT,
  BAD_SHAPE_TEXT,
  formResult,
  MISSING_FIELDS_TEXT,
  structuredResult,
  type OvResult,
} from '../../../www/scripts/bll/formResult';
import { neighbours, type SurveyRow } from '../../../www/scripts/bll/formResultDeps';
import { serviceRegistry } from '../../../www/scripts/blldb/registry';
import { failure, signIn, useMemoryEngine } from '../fixtures/database';
import { fakeFetch, json, type SeenRequest } from '../fixtures/request';
import { DEPT, rowOf, seedRows, storeState } from '../fixtures/results';

type Row = Record<string, any>;

/** Server rows by disease; answers counts and pages as the department server does. */
function fakeServer() {
  // Rows are kept by disease id as text, packages by main id, and broken handlers by a piece of
  // the URL. The maps are read on each request, so a test can change them between two calls.
  const rows = new Map<string, Row[]>();
  const packages = new Map<string, Row>();
  const broken = new Map<string, (req: SeenRequest) => Response | 'neterror' | undefined>();
  const seen = fakeFetch((req) => {
    const u = new URL(req.url);
    const q = Object.fromEntries(u.searchParams);
    // Broken handlers come first, and a part matches anywhere in the URL. A handler that returns
    // undefined lets the normal answer through, so one entry can spoil pages and leave counts
    // alone.
    for (const [part, fn] of broken)
      if (req.url.includes(part)) {
        const r = fn(req);
        if (r) return r;
      }
    if (u.pathname === '/api/Form/GetFormResult') {
      // Times are compared as text, which works because they share one fixed-width format. The
      // comparison is strict: a row whose time equals the token is not sent again.
      const all = (rows.get(q.diseaseId) ?? []).filter((r) => r.lastModified > q.incToken);
      if (q.mode === 'count') return json({ success: true, result: all.length, error: null });
      // Cuts from the front without sorting, so rows must be given in ascending lastModified
      // order. Otherwise a client that resumes after the last time of a page would miss rows.
      return json({ success: true, result: all.slice(0, Number(q.pageSize)), error: null });
    }
    if (u.pathname === '/api/RecordPackage/GetPackageAndUnfinishedSurveyForms') {
      const p = packages.get(q.mainId);
      if (!p) return json({ success: false, result: null, error: '病历不存在' });
      // Without a token every row that has a time passes. Unless includeFull is 'true', fullJson
      // is set to undefined, which JSON leaves out, so the reply has no such field.
      const formResults = (p.formResults as Row[])
        .filter((r) => r.lastModified > (q.incToken ?? ''))
        .map((r) => (q.includeFull === 'true' ? r : { ...r, fullJson: undefined }));
      return json({ success: true, result: { ...p, formResults }, error: null });
    }
    return json({ success: false, result: null, error: '接口不存在' }, 404);
  });
  return { rows, packages, broken, seen };
}

let srv: ReturnType<typeof fakeServer>;

/**
 * The zero padding keeps the order as text the same as the order in time.
 */
const stamp = (day: number, ms: number) =>
  `2024-03-${String(day).padStart(2, '0')}T08:00:00.${String(ms).padStart(3, '0')}`;

/** n main rows of one disease, times ascending and never repeated. */
function serverRows(diseaseId: number, n: number, from = 0): Row[] {
  // With from, a second batch continues the first: serverRows(1, 501, 2) gives d1-0002 to d1-0502,
  // with no overlap with the two rows before it.
  return Array.from({ length: n }, (_, i) => {
    const k = from + i;
    const id = `d${diseaseId}-${String(k).padStart(4, '0')}`;
    // lastModified takes its minute from k / 1000 and its milliseconds from the rest: k = 1 ends
    // in 00:00.001 and k = 1000 in 01:00.000. No two rows share a time, so a token falls cleanly
    // between rows. Only odd k get a patient number.
    return {
      resultId: id,
      mainId: id,
      key: 'main',
      parentId: null,
      lockType: 0,
      viewJson: JSON.stringify({ name: '患者' + k, sys_patientNo: k % 2 ? 'ZY' + k : '' }),
      authorId: 'd1',
      authorName: '王明',
      created: stamp(1 + (k % 27), k % 1000),
      editorId: 'd1',
      editorName: '王明',
      lastModified: `2024-04-01T08:${String(Math.floor(k / 1000)).padStart(2, '0')}:00.${String(k % 1000).padStart(3, '0')}`,
      maintainerId: 'd1',
      maintainerName: '王明',
      extension: null,
      versionNo: 1,
      affectedCount: 0,
      deleted: false,
    };
  });
}

function account(extra: Record<string, unknown> = {}) {
  // Replaces the whole account, so nothing from an earlier call stays; extra is spread last and
  // wins over the defaults.
  globalThis.g_account = {
    userId: 'u1',
    accessToken: 'tok',
    dispName: '王明',
    dept: { id: DEPT },
    diseases: [
      { diseaseId: 1, diseaseName: '冠心病' },
      { diseaseId: 2, diseaseName: '高血压' },
    ],
    ...extra,
  } as any;
}

beforeEach(async () => {
  useMemoryEngine();
  signIn('u1');
  account();
  globalThis.g_env.server = 'http://srv.test';
  // These registries are module state shared by all tests here. Clearing them means a test has
  // just the neighbours it sets itself, and one test below relies on the survey store being
  // absent.
  neighbours.survey.clear();
  neighbours.patientInfo.clear();
  neighbours.formInstBasic.clear();
  serviceRegistry.photoService.clear();
  serviceRegistry.photoStore.clear();
  srv = fakeServer();
  // Runs last, because the engine and the signed-in user have to be in place before the database
  // opens.
  await init();
});

const pathOf = (r: SeenRequest) => {
  const u = new URL(r.url);
  return u.pathname + u.search;
};

/**
 * The progress callback is attached before the await, so early answers are caught. A rejection is
 * returned as failure instead of thrown, which lets a test check the notes and the failure
 * together.
 */
async function collect<T, P>(p: PromiseLike<T> & { progress(cb: (x: P) => void): unknown }) {
  const notes: P[] = [];
  p.progress((x) => notes.push(x));
  try {
    return { value: await p, notes, failure: undefined };
  } catch (f) {
    return { value: undefined, notes, failure: f };
  }
}

describe('patient list: counts, then pages of 500 only where the count is above 0', () => {
  // Pairs of row count and page requests. A page shorter than 500 ends the download, while a full
  // one does not tell whether more follow: 499 takes one request, 500 takes a second that comes
  // back empty, and 501 a second with one row. A count of 0 asks for no page.
  const cases: Array<[number, number]> = [
    [0, 0],
    [499, 1],
    [500, 2],
    [501, 2],
  ];
  it.each(cases)('%i rows on disease 1, none on disease 2: %i page requests', async (n, pages) => {
    srv.rows.set('1', serverRows(1, n));
    const out = await collect(formResult.getViewData());
    const asked = srv.seen.map(pathOf);
    // Sorted, so the test does not depend on which disease is counted first.
    expect(asked.filter((p) => p.includes('mode=count')).sort()).toEqual([
      '/api/Form/GetFormResult?diseaseId=1&incToken=1900-01-01&mode=count',
      '/api/Form/GetFormResult?diseaseId=2&incToken=1900-01-01&mode=count',
    ]);
    const pageAsks = asked.filter((p) => p.includes('pageSize='));
    expect(pageAsks).toHaveLength(pages);
    expect(pageAsks.every((p) => p.startsWith('/api/Form/GetFormResult?diseaseId=1&incToken='))).toBe(true);
    if (pages)
      expect(pageAsks[0]).toBe('/api/Form/GetFormResult?diseaseId=1&incToken=1900-01-01&pageSize=500');
    expect(await executeQuery('SELECT COUNT(*) AS n FROM Results')).toEqual([{ n }]);
    // The watermark ends at the time of the last stored row, index n - 1. Disease 2 has no rows,
    // so its token stays unset.
    expect(await incToken.getToken('view_1')).toBe(n ? srv.rows.get('1')![n - 1].lastModified : '');
    expect(await incToken.getToken('view_2')).toBe('');
    if (n === 0) {
      expect(out.value).toEqual({ type: 'nochange', someFailed: false });
      expect(out.notes).toEqual([]);
    } else {
      expect(out.value).toMatchObject({ type: 'result', someFailed: false });
      const list = (out.value as any).result;
      expect(list).toHaveLength(n);
      expect(list[0].disease).toEqual({ diseaseId: 1, diseaseName: '冠心病' });
      const progress = out.notes.filter((x: any) => x.type === 'progress') as any[];
      expect(progress.at(-1)).toEqual({ type: 'progress', diseaseId: 1, progress: 1 });
      // Equal to its own sorted copy means that the progress never goes back.
      expect(progress.map((p) => p.progress)).toEqual([...progress.map((p) => p.progress)].sort());
    }
  });

  it('sends the stored rows first, then only counts when nothing changed', async () => {
    srv.rows.set('1', serverRows(1, 3));
    await formResult.getViewData();
    // Drops the requests of the first read, so the checks below see only the second one.
    srv.seen.length = 0;
    const out = await collect(formResult.getViewData());
    expect(out.notes[0]).toMatchObject({ type: 'result' });
    expect((out.notes[0] as any).result).toHaveLength(3);
    expect(out.value).toEqual({ type: 'nochange', someFailed: false });
    expect(srv.seen.map(pathOf).every((p) => p.includes('mode=count'))).toBe(true);
    // The token is the time of the third row, k = 2, hence .002; its colons are encoded in the
    // URL.
    expect(srv.seen[0].url).toContain('incToken=2024-04-01T08%3A00%3A00.002');
  });

  it('completes list rows: person defaults, patient number, parsed extension, the account disease', async () => {
    srv.rows.set('2', [
      {
        ...serverRows(2, 1)[0],
        viewJson: JSON.stringify({ name: '', sys_patientNo_alter: 'MZ1' }),
        extension: '{"groups":["A"]}',
      },
      { ...serverRows(2, 2)[1], viewJson: 'not json' },
    ]);
    const out: any = await formResult.getViewData();
    // The server sends the older row first and the list returns the newer one first, so b is the
    // row whose viewJson cannot be parsed.
    const [b, a] = out.result;
    // An empty name is replaced like a missing one, while the alternative patient number is kept
    // beside the defaults.
    expect(a.viewJson).toEqual({ name: '(无名氏)', gender: '未知', age: '--', sys_patientNo_alter: 'MZ1' });
    // This row has no sys_patientNo, so extraInfo falls back to the alternative number.
    expect([a.extraInfo, a.extension, a.disease.diseaseName]).toEqual(['MZ1', { groups: ['A'] }, '高血压']);
    // Text that does not parse counts as an empty value: the row stays in the list with the
    // default name and '--' for its number.
    expect([b.viewJson.name, b.extraInfo]).toEqual(['(无名氏)', '--']);
  });

  it('an account without diseases answers "nochange" at once without asking the server', async () => {
    account({ diseases: [] });
    const out = await collect(formResult.getViewData());
    expect(out.value).toEqual({ type: 'nochange', someFailed: false });
    expect(out.notes).toEqual([]);
    expect(srv.seen).toEqual([]);
  });

  it('a failed count on one disease still downloads the other; the answer says someFailed', async () => {
    srv.rows.set('2', serverRows(2, 2));
    // The trailing & ties the match to disease 1 exactly. It hits the count, so no page of that
    // disease is asked for, and disease 2 goes on unharmed.
    srv.broken.set('diseaseId=1&', () => 'neterror');
    const out: any = await formResult.getViewData();
    expect([out.type, out.someFailed, out.result.length]).toEqual(['result', true, 2]);
  });

  it('the maintainer filter applies to doctors and not to department admins', async () => {
    srv.rows.set(
      '1',
      serverRows(1, 2).map((r, i) => ({ ...r, maintainerId: i ? 'd2' : 'd1' })),
    );
    account({ canViewMaintainerIds: ['d2'] });
    expect(((await formResult.getViewData()) as any).result.map((r: any) => r.maintainerId)).toEqual(['d2']);
    account({ canViewMaintainerIds: ['d2'], isDeptAdmin: true });
    const out = await collect(formResult.getViewData());
    // The second read downloads nothing new, so its first note comes from the store. Two rows
    // there show that the earlier filter only narrowed the answer and both rows had been stored.
    expect((out.notes[0] as any).result).toHaveLength(2);
  });

  it('background download reports once per disease, failures included', async () => {
    account({ diseases: [{ diseaseId: 1 }, { diseaseId: 2 }, { diseaseId: 3 }] });
    srv.rows.set('2', serverRows(2, 1));
    srv.broken.set('diseaseId=1&', () => json({ success: false, result: null, error: '无权限' }));
    const out = await collect(formResult.getViewDataNoReturn());
    // Disease 3 has no rows and still reports success; disease 1 is refused, and that does not
    // stop the ones after it.
    expect(out.notes.map((r: any) => [r.disease.diseaseId, r.success])).toEqual([
      [1, false],
      [2, true],
      [3, true],
    ]);
  });
});

describe('bad replies keep every stored row and local change and never move a watermark past unstored rows', () => {
  beforeEach(async () => {
    // Two rows are stored and one is changed locally; only then does the server gain 501 more, 503
    // in all. Each case below thus has a stored state to protect and rows waiting to be
    // downloaded.
    srv.rows.set('1', serverRows(1, 2));
    await formResult.getViewData();
    await store.updateFullJson(DEPT, 1, 'd1-0000', { local: true });
    srv.rows.set('1', [...serverRows(1, 2), ...serverRows(1, 501, 2)]);
  });
  // The time of the second row, k = 1, which is the watermark the first read leaves behind.
  const before = '2024-04-01T08:00:00.001';

  const cases: Array<[string, (req: SeenRequest) => Response | 'neterror' | undefined, string]> = [
    [
      'a reply that is not JSON',
      (r) => (r.url.includes('pageSize') ? new Response('<html>502</html>', { status: 200 }) : undefined),
      BAD_REPLY_TEXT,
    ],
    [
      'an envelope that is no object',
      (r) => (r.url.includes('pageSize') ? json([1, 2]) : undefined),
      BAD_SHAPE_TEXT,
    ],
    [
      'a page that is no list',
      (r) => (r.url.includes('pageSize') ? json({ success: true, result: { rows: [] } }) : undefined),
      BAD_SHAPE_TEXT,
    ],
    [
      'a page with a row missing its id',
      (r) => {
        if (!r.url.includes('pageSize')) return undefined;
        // A normal full page but for one row without its id. The other 499 rows are good, yet none
        // of them may be stored.
        const page = serverRows(1, 500, 2);
        delete (page[7] as any).resultId;
        return json({ success: true, result: page });
      },
      MISSING_FIELDS_TEXT,
    ],
    [
      'a count that is no number',
      (r) => (r.url.includes('mode=count') ? json({ success: true, result: 'viele' }) : undefined),
      BAD_SHAPE_TEXT,
    ],
  ];
  it.each(cases)('%s', async (_name, answer, text) => {
    // The key matches counts and pages alike; each handler picks the requests it spoils and
    // returns undefined for the rest.
    srv.broken.set('GetFormResult', answer);
    const out: any = await formResult.getViewData();
    expect([out.someFailed, out.message]).toEqual([true, text]);
    expect(await incToken.getToken('view_1')).toBe(before);
    // The map lists every stored row, so it also proves that nothing from the bad page came in.
    // The status U is the local change, still pending.
    const { status } = await storeState();
    expect(status).toEqual({ 'd1-0000': 'U', 'd1-0001': null });
    expect(JSON.parse((await rowOf('d1-0000'))!.fullJson)).toEqual({ local: true });
  });

  it('a bad second page keeps the first page and its watermark', async () => {
    let pages = 0;
    // The counter rises only on page requests, so the first page goes through and the second is no
    // JSON.
    srv.broken.set('pageSize', () => (++pages === 2 ? new Response('oops') : undefined));
    const out: any = await formResult.getViewData();
    // The 2 rows stored before and the 500 of the first page make 502. The last of them has index
    // 501, and the watermark must stand at its time.
    expect([out.type, out.someFailed, out.result.length]).toEqual(['result', true, 502]);
    expect(await incToken.getToken('view_1')).toBe(srv.rows.get('1')![501].lastModified);
    // the next read resumes after the stored page and gets the rest
    srv.broken.clear();
    await formResult.getViewData();
    // The next read starts from that watermark and gets the one row left, 503 in all.
    expect(await executeQuery('SELECT COUNT(*) AS n FROM Results')).toEqual([{ n: 503 }]);
  });
});

/**
 * The template nests both ways: visit is repeatable with a single lab below it, and surgery is
 * single with a repeatable path below it.
 */
const tmpl = {
  forms: [
    {
      key: 'main',
      name: '登记表',
      repeat: false,
      children: [
        {
          key: 'visit',
          name: '随访',
          repeat: true,
          children: [{ key: 'lab', name: '化验', repeat: false, children: [] }],
        },
        {
          key: 'surgery',
          name: '手术',
          repeat: false,
          children: [{ key: 'path', name: '病理', repeat: true, children: [] }],
        },
      ],
    },
  ],
};

const res = (
  resultId: string,
  key: string,
  parentId: string | null,
  ov: OvResult['overviewJson'] = { id: resultId },
): OvResult => ({
  resultId,
  key,
  parentId,
  overviewJson: ov,
});

describe('structuredResult on the package template', () => {
  it('lays out repeatable forms as lists in creation order and missing forms as empty nodes', () => {
    const out: any = structuredResult(tmpl, [
      res('m', 'main', null),
      res('v1', 'visit', 'm'),
      res('v2', 'visit', 'm'),
      res('v3', 'visit', 'm'),
      res('l2', 'lab', 'v2'),
      res('x', 'unknownForm', 'm'),
    ]);
    expect(Object.keys(out)).toEqual(['main']);
    expect(out.main).toMatchObject({ _resId: 'm', _pId: null, _result: { id: 'm' } });
    expect(out.main.visit.map((v: any) => v._resId)).toEqual(['v1', 'v2', 'v3']);
    // l2 names v2 as its parent, so it lands under the second visit only.
    expect(out.main.visit[1].lab).toEqual({ _resId: 'l2', _pId: 'v2', _result: { id: 'l2' } });
    // A missing single form is a node with null id and value, but it still knows the parent it
    // would belong to.
    expect(out.main.visit[0].lab).toEqual({ _resId: null, _pId: 'v1', _result: null });
    // Children are laid out below a missing form as well; a repeatable one without results is an
    // empty list, not a null node.
    expect(out.main.surgery).toEqual({ _resId: null, _pId: 'm', _result: null, path: [] });
    // A result whose key the template does not have is left out instead of failing the layout.
    expect(out.main).not.toHaveProperty('unknownForm');
  });

  it('a non-repeatable form takes its last result; without a template there is nothing to lay out', () => {
    const out: any = structuredResult(tmpl, [
      res('m', 'main', null),
      res('s1', 'surgery', 'm'),
      res('s2', 'surgery', 'm'),
    ]);
    // Both surgeries have the same parent, and the later one in the list wins; s1 does not appear
    // at all.
    expect(out.main.surgery._resId).toBe('s2');
    expect(structuredResult(null, [res('m', 'main', null)])).toEqual({});
  });

  it('marks open surveys on the child node under the result they belong to, lists included', () => {
    const surveys: SurveyRow[] = [
      {
        id: 's1',
        parentId: 'm',
        formInstanceKey: 'visit',
        assignTime: '2024-05-01T00:00:00',
        patientId: 'p1',
        assignerName: '王明',
        note: '复查',
      },
      {
        id: 's2',
        parentId: 'm',
        formInstanceKey: 'surgery',
        assignTime: '2024-06-01T00:00:00',
        patientId: 'p1',
      },
      {
        id: 's3',
        parentId: 'v1',
        formInstanceKey: 'lab',
        assignTime: '2024-07-01T00:00:00',
        patientId: 'p1',
      },
    ];
    // There are no surgery and lab results on purpose, so their surveys must go on empty nodes.
    const out: any = structuredResult(tmpl, [res('m', 'main', null), res('v1', 'visit', 'm')], surveys);
    // For a repeatable form the surveys sit as a property on the list itself, beside its elements.
    // The goal time is cut to its date part.
    expect(out.main.visit._surveys).toEqual([
      { _patientId: 'p1', _surveyId: 's1', _goalTime: '2024-05-01', _assignBy: '王明', _note: '复查' },
    ]);
    // A survey without an assigner's name or a note gets empty text, not undefined.
    expect(out.main.surgery._surveys).toEqual([
      { _patientId: 'p1', _surveyId: 's2', _goalTime: '2024-06-01', _assignBy: '', _note: '' },
    ]);
    // The survey's parentId is v1, so it belongs to the lab under that visit and not to the
    // package's main node.
    expect(out.main.visit[0].lab._surveys.map((s: any) => s._surveyId)).toEqual(['s3']);
  });
});

/**
 * The value columns stay JSON text, as the reply carries them, so parsing is left to the code
 * under test. extra comes last and can override any field, such as deleted.
 */
const pkgRow = (id: string, key: string, parentId: string | null, extra: Row = {}): Row => ({
  resultId: id,
  key,
  parentId,
  mainId: 'm1',
  lockType: 0,
  overviewJson: JSON.stringify({ ov: id }),
  fullJson: JSON.stringify({ full: id }),
  created: '2024-05-01T08:00:00.000',
  lastModified: '2024-05-02T08:00:00.000',
  maintainerId: 'd1',
  maintainerName: '王明',
  extension: null,
  versionNo: 3,
  affectedCount: 0,
  deleted: false,
  ...extra,
});

describe('overview and full data of one package', () => {
  beforeEach(() => {
    // Templates are looked up by disease id and department id together.
    globalThis.g_tmpl.diseases[`1_${DEPT}`] = tmpl;
    srv.packages.set('m1', {
      formResults: [
        // not in time order: the watermark is the greatest time, not the last row's
        pkgRow('m1', 'main', null, { lastModified: '2024-05-02T08:00:00.300' }),
        pkgRow('v1', 'visit', 'm1', {
          created: '2024-05-03T08:00:00.000',
          lastModified: '2024-05-02T08:00:00.100',
        }),
      ],
      patientInfo: { id: 'pi1', patientName: '赵建国' },
      surveys: [
        {
          id: 's1',
          parentId: 'm1',
          formInstanceKey: 'visit',
          assignTime: '2024-06-01T00:00:00',
          formName: null,
        },
      ],
      mediaCount: 4,
    });
  });

  function storesFake() {
    // Each save adds one line of text here, so a test can see which stores were written and with
    // what.
    const saved: string[] = [];
    // The surveys are handed back with the later one first, so an answer in time order shows that
    // they were sorted.
    neighbours.survey.set({
      loadSurveysInPackage: async () => [
        { id: 'late', parentId: 'm1', formInstanceKey: 'visit', assignTime: '2024-07-01T00:00:00' },
        { id: 'early', parentId: 'm1', formInstanceKey: 'visit', assignTime: '2024-06-01T00:00:00' },
      ],
      // Records the form names because the reply has formName null; the name has to be filled in
      // before the survey is saved.
      mergeSurveysInPackage: async (_d, _s, _m, onlyUndone, surveys) =>
        void saved.push(`surveys ${onlyUndone} ${surveys.map((s) => s.formName).join()}`),
    });
    neighbours.patientInfo.set({
      loadForPackage: async () => ({ id: 'pi1', patientName: '赵建国' }),
      saveSinglePatient: async (_d, _s, m, info) => void saved.push(`patient ${m} ${info.id}`),
    });
    // The key joins the disease id and the form key.
    neighbours.formInstBasic.set({ loadAllFormNameMap: async () => ({ '1_visit': '随访表' }) });
    serviceRegistry.photoService.set({ getLocalPhotoCount: async () => 2 } as any);
    // A correction to the server's media count: the reply says 4, and with -1 the final answer is
    // 3.
    serviceRegistry.photoStore.set({ getPhotoCountFixed: async () => -1 });
    return saved;
  }

  it('answers the stored copy first, then merges the increment and answers again', async () => {
    const saved = storesFake();
    // Only the main row is stored, with an empty name, so the early answer has one result and has
    // to fill in the person defaults.
    await seedRows([{ resultId: 'm1', mainId: 'm1', overviewJson: { name: '' } }]);
    const out = await collect(formResult.getOverviewData(DEPT, 1, 'm1', false));
    const early: any = out.notes[0];
    expect(early.allResults.map((r: any) => r.resultId)).toEqual(['m1']);
    expect(early.mainRes.overviewJson).toEqual({ name: '(无名氏)', gender: '未知', age: '--' });
    // The early media count is the local photo count, 2, since the server has not answered yet.
    expect([early.mediaCount, early.surveys.map((s: any) => s.id), early.isDraft]).toEqual([
      2,
      ['early', 'late'],
      false,
    ]);
    const ov: any = out.value;
    expect(ov.allResults.map((r: any) => r.resultId)).toEqual(['m1', 'v1']);
    expect(ov.resultMap.v1.overviewJson).toEqual({ ov: 'v1' });
    expect(ov.mediaCount).toBe(3);
    expect(ov.structuredResult.main.visit[0]._resId).toBe('v1');
    // The map covers the whole template in depth-first order, including forms that have no result.
    expect(Object.keys(ov.formMap)).toEqual(['main', 'visit', 'lab', 'surgery', 'path']);
    expect(ov.patientInfo).toEqual({ id: 'pi1', patientName: '赵建国' });
    // Sorted, so the test does not depend on the order in which the stores are written.
    expect(saved.sort()).toEqual(['patient m1 pi1', 'surveys true 随访表']);
    // A row is already stored, yet the token is empty: the request goes by the saved watermark and
    // not by the rows at hand.
    expect(pathOf(srv.seen[0])).toBe(
      '/api/RecordPackage/GetPackageAndUnfinishedSurveyForms?mainId=m1&diseaseId=1&incToken=&type=mobile',
    );
    // The greatest time is .300 on the first row, although the last row of the reply has .100.
    // Taking the last row's time would fetch the main row again.
    expect(await incToken.getToken(`overview_${DEPT}_1_m1_false`)).toBe('2024-05-02T08:00:00.300');
    // the overview increment carries no full values
    expect((await rowOf('v1'))!.fullJson).toBeNull();
  });

  it('with the department named: the request says so, and surveys, patient info and media are left out', async () => {
    storesFake();
    const ov: any = await formResult.getOverviewData(DEPT, 1, 'm1', true);
    expect(pathOf(srv.seen[0])).toBe(
      `/api/RecordPackage/GetPackageAndUnfinishedSurveyForms?mainId=m1&diseaseId=1&incToken=&type=mobile&deptId=${DEPT}`,
    );
    expect([ov.surveys, ov.patientInfo, ov.mediaCount]).toEqual([undefined, null, -1]);
    // The flag is part of the token's key, so reads with and without the department named keep
    // separate watermarks.
    expect(await incToken.getToken(`overview_${DEPT}_1_m1_true`)).toBe('2024-05-02T08:00:00.300');
  });

  it('a deleted child leaves the overview and the structure with its subtree', async () => {
    storesFake();
    await formResult.getOverviewData(DEPT, 1, 'm1');
    // The lab under v1 exists only on the phone, and no reply mentions it.
    await seedRows([
      { resultId: 'l1', mainId: 'm1', parentId: 'v1', key: 'lab', created: '2024-05-04T00:00:00.000' },
    ]);
    srv.packages
      .get('m1')!
      .formResults.push(
        pkgRow('v1', 'visit', 'm1', { deleted: true, lastModified: '2024-05-09T00:00:00.000' }),
      );
    // Removes the original v1 at index 1, leaving the main row and the pushed deletion. That
    // deletion has a later time, so it passes the token saved by the first read.
    srv.packages.get('m1')!.formResults.splice(1, 1);
    const ov: any = await formResult.getOverviewData(DEPT, 1, 'm1');
    expect(ov.allResults.map((r: any) => r.resultId)).toEqual(['m1']);
    expect(ov.structuredResult.main.visit).toHaveLength(0);
    // The reply named only v1, so the missing l1 shows that the local deletion took the subtree
    // along.
    expect((await storeState()).status).toEqual({ m1: null });
  });

  it('a reply whose rows cannot be kept rejects, keeps the early answer valid and leaves the watermark', async () => {
    storesFake();
    await seedRows([{ resultId: 'm1', mainId: 'm1' }]);
    // The second row has no resultId, while the first row of the same reply is good.
    srv.packages.get('m1')!.formResults[1] = { key: 'visit', lastModified: '2024-05-02T08:00:00.300' };
    const out = await collect(formResult.getOverviewData(DEPT, 1, 'm1'));
    expect(out.failure).toBe('');
    expect((out.notes[0] as any).allResults).toHaveLength(1);
    // With the token unset, the next read asks for the whole package again, and nothing of this
    // reply is skipped.
    expect(await incToken.getToken(`overview_${DEPT}_1_m1_false`)).toBe('');
    expect((await storeState()).status).toEqual({ m1: null });
  });

  it('surveys in the reply without a survey store to keep them fail the save; the watermark stays', async () => {
    // Only the patient store is set. The reply still carries a survey, so the save has nowhere to
    // put it and must fail as a whole.
    neighbours.patientInfo.set({
      loadForPackage: async () => null,
      saveSinglePatient: async () => undefined,
    });
    expect(await failure(formResult.getOverviewData(DEPT, 1, 'm1'))).toBe('');
    expect(await incToken.getToken(`overview_${DEPT}_1_m1_false`)).toBe('');
  });

  it('full data: early stored copy, the increment with includeFull, parsed values', async () => {
    storesFake();
    await seedRows([{ resultId: 'm1', mainId: 'm1', extension: '{"g":1}' }]);
    const out = await collect(formResult.getFullData(DEPT, 1, 'm1'));
    // The early value is the one seeded in the store; the increment then replaces it with the
    // server's, and the extension text is already parsed.
    expect((out.notes[0] as any)[0]).toMatchObject({ fullJson: { srv: 'm1' }, extension: { g: 1 } });
    expect((out.value as any).map((r: any) => r.fullJson)).toEqual([{ full: 'm1' }, { full: 'v1' }]);
    expect(pathOf(srv.seen[0])).toBe(
      '/api/RecordPackage/GetPackageAndUnfinishedSurveyForms?mainId=m1&diseaseId=1&incToken=&type=mobile&includeFull=true',
    );
  });

  it('offline package download skips a package whose full data is already current', async () => {
    storesFake();
    // The saved token equals the time passed in below, so the full data counts as current and no
    // request is made.
    await incToken.setToken(`full_${DEPT}_1_m1_false`, '2024-05-02T08:00:00.300');
    await formResult.getFullDataNoReturn(DEPT, 1, 'm1', '2024-05-02T08:00:00.300');
    expect(srv.seen).toEqual([]);
    // One millisecond later than the token is enough to ask the server.
    await formResult.getFullDataNoReturn(DEPT, 1, 'm1', '2024-05-02T08:00:00.301');
    expect(pathOf(srv.seen[0])).toContain('&includeFull=true');
    srv.packages.delete('m1');
    // With the tokens gone, no saved watermark can make the package count as current. The call has
    // to ask the server, which no longer has the package, and the refusal rejects.
    await executeNonQuery('DELETE FROM IncTokens');
    expect(await failure(formResult.getFullDataNoReturn(DEPT, 1, 'm1', '2025'))).toBe('');
  });
});
