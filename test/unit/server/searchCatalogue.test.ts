// The stand-in's search: the compiled statement against SQLite over a small set of stored results,
// every operator on every data type, values that look like SQL, and refused conditions.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { createFormResultTables } from '../../../server/formResults';
import { compileSearch, SEARCH_TEXT, type Catalogue } from '../../../server/searchCatalogue';
import { buildApp } from '../../../server/app';
import { issueToken } from '../../../server/routes/auth';
import type { ServerContext } from '../../../server/context';

/**
 * Form m carries the data types under test, plus an arrayOfObject field that is there to be
 * refused. Its key body.h is a path into a nested object, as in p1's body: { h: 170.5 }. Options
 * come as plain texts or as value and text pairs. Form f holds the follow-up field, so conditions
 * can also cross from a package to its child results.
 */
const catalogue: Catalogue = {
  all: [
    {
      key: 'm',
      name: '登记',
      path: 'm.',
      fields: [
        { key: 'name', names: ['姓名'], dataType: 'text' },
        { key: 'age', names: ['年龄'], dataType: 'integer' },
        { key: 'bmi', names: ['BMI'], dataType: 'float' },
        { key: 'day', names: ['首诊'], dataType: 'date' },
        { key: 'at', names: ['入院'], dataType: 'datetime' },
        { key: 'tm', names: ['时刻'], dataType: 'time' },
        { key: 'sex', names: ['性别'], dataType: 'text', options: ['男', '女'] },
        { key: 'risk', names: ['危险因素'], dataType: 'text', options: ['高血压', '糖尿病', '吸烟'] },
        { key: 'grade', names: ['分级'], dataType: 'integer', options: [{ value: 1, text: 'I级' }] },
        { key: 'body.h', names: ['身高'], dataType: 'float' },
        { key: 'pic', names: ['图片'], dataType: 'arrayOfObject' },
      ],
    },
    { key: 'f', name: '随访', path: 'f.', fields: [{ key: 'sbp', names: ['收缩压'], dataType: 'integer' }] },
  ],
  common: [],
};

// Package p1..p5 with their main result and, for some, follow-ups.
const MAIN: Record<string, Record<string, unknown>> = {
  p1: {
    name: "O'Brien 100%",
    age: 25,
    bmi: 21.5,
    day: '2024-01-05',
    at: '2024-01-05 08:30',
    tm: '08:30',
    sex: '男',
    risk: ['高血压', '吸烟'],
    grade: 1,
    body: { h: 170.5 },
  },
  p2: {
    name: '张_三 (测试)',
    age: '30',
    bmi: '27.25',
    day: '2024-03-01',
    at: '2024-03-01 20:00',
    tm: '20:00',
    sex: '女',
    risk: ['糖尿病'],
    grade: 2,
    body: { h: 160 },
  },
  p3: { name: '', age: 41, day: '', sex: '', risk: [] },
  p4: {
    name: 'li %',
    age: 19,
    bmi: 18.5,
    day: '2023-12-31',
    at: '2023-12-31 23:59',
    tm: '23:59',
    sex: '男',
    risk: ['吸烟'],
  },
  p5: {},
};
/**
 * p1 has one value above 140 and one below, which shows that a single matching follow-up is
 * enough. p3, p4 and p5 have none, so they are what "empty" on sbp must find.
 */
const FOLLOW: Array<[string, number]> = [
  ['p1', 150],
  ['p1', 120],
  ['p2', 135],
];

let db: Database.Database;
// Filled once and only read by the tests afterwards, so their order does not matter. A test that
// wrote rows here would change the expected lists of the others.
beforeAll(() => {
  db = new Database(':memory:');
  createFormResultTables(db);
  // Department 10 and disease 1 are fixed in the statement and must agree with the scope that
  // run() passes to compileSearch. The five placeholders are resultId, mainId, parentId, key and
  // fullJson, in that order.
  const ins = db.prepare(
    `INSERT INTO form_results (resultId, deptId, diseaseId, mainId, parentId, key, fullJson, created, lastModified)
     VALUES (?, 10, 1, ?, ?, ?, ?, 't', 't')`,
  );
  // A main result is its own package: resultId and mainId are the same and parentId is null.
  for (const [id, v] of Object.entries(MAIN)) ins.run(id, id, null, 'm', JSON.stringify(v));
  // Follow-ups point to their package through both mainId and parentId. The running index keeps
  // resultId distinct when a package has several: p1-f0, p1-f1, p2-f2.
  FOLLOW.forEach(([id, sbp], i) => ins.run(`${id}-f${i}`, id, id, 'f', JSON.stringify({ sbp })));
  // Another disease and a deleted package never show.
  ins.run('x1', 'x1', null, 'm', JSON.stringify({ age: 25 }));
  // The insert always writes disease 1, so the row is moved afterwards. Its age of 25 would
  // satisfy several age conditions below, so a lost disease filter shows up as an extra x1; p6
  // does the same for the deleted flag.
  db.prepare("UPDATE form_results SET diseaseId = 2 WHERE resultId = 'x1'").run();
  ins.run('p6', 'p6', null, 'm', JSON.stringify({ age: 25 }));
  db.prepare("UPDATE form_results SET deleted = 1 WHERE resultId = 'p6'").run();
});

/**
 * Compiles and, if accepted, executes against the shared database. A refusal comes back as the
 * error object before anything is prepared, so one helper serves both the matching and the
 * refusing tests. pluck() makes each row its first column, giving a flat list of package ids.
 */
function run(conditions: unknown): string[] | { error: string } {
  const c = compileSearch(catalogue, { deptId: 10, diseaseId: 1 }, conditions);
  if ('error' in c) return c;
  return db
    .prepare(c.sql)
    .pluck()
    .all(...c.params) as string[];
}

/**
 * The form defaults to m, so a follow-up condition has to pass 'f' itself. cond('sbp', 'gt', 140,
 * 'f') gets the key 'f.sbp'.
 */
const cond = (field: string, operator: string, value: unknown, form = 'm') => ({
  form,
  field,
  key: `${form}.${field}`,
  operator,
  value,
});

describe('compiling a search to one statement', () => {
  // Blank, missing and empty-list values match neither eq nor ne: p3 and p5 are absent from "text
  // ne", and p3's empty risk list from "stored list ne". Numbers compare as numbers even when
  // stored as text, so p2's '30' is above 25. Both ends of between count: 18.5 to 21.5 finds p4
  // and p1, which sit exactly on the limits.
  it.each([
    ['text eq', cond('name', 'eq', "O'Brien 100%"), ['p1']],
    ['text ne', cond('name', 'ne', "O'Brien 100%"), ['p2', 'p4']],
    ['text contains a percent sign', cond('name', 'contains', '%'), ['p1', 'p4']],
    ['text contains an underscore and brackets', cond('name', 'contains', '_三 ('), ['p2']],
    ['text contains a quote, ignoring case', cond('name', 'contains', "o'b"), ['p1']],
    ['text empty (blank or missing)', cond('name', 'empty', ''), ['p3', 'p5']],
    ['text notEmpty', cond('name', 'notEmpty', ''), ['p1', 'p2', 'p4']],
    ['integer gt, stored as text or number', cond('age', 'gt', 25), ['p2', 'p3']],
    ['integer lte', cond('age', 'lte', 25), ['p1', 'p4']],
    ['integer lt', cond('age', 'lt', 25), ['p4']],
    ['integer gte', cond('age', 'gte', 30), ['p2', 'p3']],
    ['integer between', cond('age', 'between', [20, 30]), ['p1', 'p2']],
    ['integer eq', cond('age', 'eq', 30), ['p2']],
    ['integer empty', cond('age', 'empty', null), ['p5']],
    ['float between', cond('bmi', 'between', [18.5, 21.5]), ['p1', 'p4']],
    ['float gt', cond('bmi', 'gt', 27.2), ['p2']],
    ['date gt', cond('day', 'gt', '2024-01-05'), ['p2']],
    ['date between', cond('day', 'between', ['2024-01-01', '2024-02-01']), ['p1']],
    ['date empty', cond('day', 'empty', ''), ['p3', 'p5']],
    ['datetime lt', cond('at', 'lt', '2024-01-05 08:30'), ['p4']],
    ['datetime between', cond('at', 'between', ['2024-01-01 00:00', '2024-03-01 20:00']), ['p1', 'p2']],
    ['time gte', cond('tm', 'gte', '20:00'), ['p2', 'p4']],
    ['option list eq', cond('sex', 'eq', ['女']), ['p2']],
    ['option list ne', cond('sex', 'ne', ['女']), ['p1', 'p4']],
    ['stored list eq any chosen', cond('risk', 'eq', ['吸烟', '糖尿病']), ['p1', 'p2', 'p4']],
    ['stored list ne', cond('risk', 'ne', ['吸烟']), ['p2']],
    ['number options eq', cond('grade', 'eq', [2]), ['p2']],
    ['a field inside an object', cond('body.h', 'gt', 165), ['p1']],
    ['any follow-up matches', cond('sbp', 'gt', 140, 'f'), ['p1']],
    ['no follow-up with a value', cond('sbp', 'empty', null, 'f'), ['p3', 'p4', 'p5']],
  ])('%s', (_n, c, expected) => {
    // toEqual also compares order, so the statement has to return the ids in the order listed, not
    // just the right set.
    expect(run([c])).toEqual(expected);
  });

  it('joins conditions with "and"; no condition finds every package of the disease', () => {
    // The age range alone gives p1 and p2, and the sex alone p1 and p4; only p1 is in both.
    expect(run([cond('age', 'between', [20, 30]), cond('sex', 'eq', ['男'])])).toEqual(['p1']);
    // p5 stores an empty object and is still found, since without conditions no field value is
    // looked at.
    expect(run([])).toEqual(['p1', 'p2', 'p3', 'p4', 'p5']);
  });

  it('never puts a value or a key into the statement text', () => {
    const c = compileSearch(catalogue, { deptId: 10, diseaseId: 1 }, [
      cond('name', 'eq', "x'); DROP TABLE form_results; --"),
    ]);
    // The "in" test narrows the result to the accepted shape before sql is read.
    expect('sql' in c && c.sql).not.toContain('DROP');
    // The field key is held to the same rule as the value: it must reach SQLite as a parameter,
    // not as part of the text.
    expect('sql' in c && c.sql).not.toContain('name');
    // Executed for real, the value is just a name that no package has, so the answer is an empty
    // list and not an SQL error.
    expect(run([cond('name', 'eq', "x'); DROP TABLE form_results; --")])).toEqual([]);
  });

  // Each row breaks one rule and expects the matching text from SEARCH_TEXT. 'toString' exists on
  // every plain object through its prototype, so an operator lookup that accepted inherited names
  // would let it through. sbp belongs to form f, but cond() asks for it in m, so it counts as an
  // unknown field there.
  it.each([
    ['an unknown operator', cond('age', 'like', 3), SEARCH_TEXT.badOperator],
    ['an inherited name as operator', cond('age', 'toString', 3), SEARCH_TEXT.badOperator],
    ['an unknown field', cond('nope', 'eq', 'a'), SEARCH_TEXT.badField],
    ['a field of another form', cond('sbp', 'eq', 1), SEARCH_TEXT.badField],
    ['a field of no search type', cond('pic', 'notEmpty', ''), SEARCH_TEXT.badField],
    ['letters for a number', cond('age', 'gt', '3 OR 1=1'), SEARCH_TEXT.badValue],
    ['an object value', cond('name', 'eq', { a: 1 }), SEARCH_TEXT.badValue],
    ['between with one value', cond('age', 'between', [1]), SEARCH_TEXT.badValue],
    ['an empty option list', cond('sex', 'eq', []), SEARCH_TEXT.badValue],
    ['not a condition', 'x', SEARCH_TEXT.badBody],
  ])('refuses %s', (_n, c, error) => {
    expect(run([c])).toEqual({ error });
  });

  it('refuses a body that is not a list', () => {
    // The list itself must be the body; wrapping it in an object is refused even when the list
    // inside is empty.
    expect(run({ conditions: [] })).toEqual({ error: SEARCH_TEXT.badBody });
  });
});

describe('the search endpoints', () => {
  let app: FastifyInstance;
  let ctx: ServerContext;
  let token: string;
  beforeAll(async () => {
    // The parentheses are needed: without them the opening brace would start a block instead of
    // assigning to the outer variables.
    ({ app, ctx } = await buildApp());
    // Issued straight from the server context, so these tests need no sign-in request. It has to
    // follow buildApp, which creates that context.
    token = issueToken(ctx, 'u1001').token;
  });
  afterAll(async () => app.close());
  // inject() hands the request to the app in-process, without opening a port. The cast only
  // satisfies the payload type; arrays go through as they are and are sent as JSON. Only the
  // parsed body is returned, so the tests judge by its success flag and not by the HTTP status.
  const call = (method: 'GET' | 'POST', url: string, payload?: unknown) =>
    app
      .inject({ method, url, payload: payload as string, headers: { authorization: 'Bearer ' + token } })
      .then((r) => r.json());

  it('builds the catalogue from the disease forms, with sections, types, options and common fields', async () => {
    const r = await call('GET', '/api/PackageStructure/1?forSearch=1&dependingPermission=true');
    expect(r.success).toBe(true);
    const main = r.result.all.find((f: { key: string }) => f.key === 'cad_main');
    expect(main.path).toBe('cad_main.');
    // names lists the section before the field's own label.
    expect(main.fields.find((f: { key: string }) => f.key === 'nianLing')).toEqual({
      key: 'nianLing',
      names: ['基本信息', '年龄'],
      dataType: 'integer',
    });
    expect(main.fields.find((f: { key: string }) => f.key === 'xingBie').options).toEqual(['男', '女']);
    expect(main.fields.some((f: { key: string }) => f.key.startsWith('ph_'))).toBe(false);
    expect(r.result.common[0]).toEqual({ form: 'cad_main', field: 'nianLing', dispName: '年龄' });
  });

  it('the demo saved searches run and narrow their disease', async () => {
    const row = ctx.db.prepare("SELECT userConfig FROM users WHERE id = 'u1001'").get() as {
      userConfig: string;
    };
    const saved = JSON.parse(row.userConfig).advSearch as Array<{ diseaseId: number; conditions: unknown[] }>;
    // Without this check an empty list would skip the loop and the test would pass having compared
    // nothing.
    expect(saved.length).toBeGreaterThan(0);
    for (const s of saved) {
      // An empty condition list gives the total for the disease. The saved search must find at
      // least one package but fewer than that total, so a condition that is ignored fails here.
      const all = await call('POST', `/api/PackageSearch?diseaseId=${s.diseaseId}`, []);
      const some = await call('POST', `/api/PackageSearch?diseaseId=${s.diseaseId}`, s.conditions);
      expect(some.success).toBe(true);
      expect(some.result.length).toBeGreaterThan(0);
      expect(some.result.length).toBeLessThan(all.result.length);
    }
  });

  it('answers the main ids of the matching packages and refuses another department disease', async () => {
    const all = await call('POST', '/api/PackageSearch?diseaseId=1', []);
    const young = await call('POST', '/api/PackageSearch?diseaseId=1', [
      cond('nianLing', 'between', [28, 40], 'cad_main'),
    ]);
    expect(all.success && young.success).toBe(true);
    expect(young.result.length).toBeGreaterThan(0);
    expect(young.result.length).toBeLessThan(all.result.length);
    // The user is signed in and the body is valid, so the refusal comes from the disease id alone.
    expect(await call('POST', '/api/PackageSearch?diseaseId=4', [])).toMatchObject({ success: false });
    // A refusal by the compiler reaches the client as success false with the same SEARCH_TEXT
    // message.
    expect(
      await call('POST', '/api/PackageSearch?diseaseId=1', [cond('nianLing', 'regexp', 1, 'cad_main')]),
    ).toMatchObject({
      success: false,
      error: SEARCH_TEXT.badOperator,
    });
  });
});
