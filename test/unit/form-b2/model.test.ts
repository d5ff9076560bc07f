// The value record: the tree of observables made from a plain value, read back, written into, and
// walked for validation; and how the engine reads the open form.
import { afterEach, describe, expect, it } from 'vitest';
import { ko } from '../../../www/scripts/shell/ui/validation';
import {
  assign,
  collectCells,
  fromModel,
  isObservableArray,
  toModel,
  validated,
  makeValidatable,
  type CellRecord,
  type ListCell,
} from '../../../www/scripts/form-b2/model';
import { openForm, openFormDiseaseId } from '../../../www/scripts/form-b2/formState';

/** The shape of a model as text: c = cell, l[..] = list cell, {..} = record of cells. */
function shape(node: unknown): string {
  // Tested before the plain observable case: a list cell is an observable too and would otherwise
  // print as c, hiding its rows. peek reads it without creating a dependency.
  if (isObservableArray(node)) return 'l[' + (node.peek() as unknown[]).map(shape).join(',') + ']';
  if (ko.isObservable(node)) return 'c';
  // Plain arrays are kept out of this branch and fall through to JSON text. An array that was not
  // turned into a list cell thus shows up as ["x"] instead of l["x"].
  if (node !== null && typeof node === 'object' && !Array.isArray(node))
    return (
      '{' +
      Object.entries(node)
        .map(([k, v]) => k + ':' + shape(v))
        .join(',') +
      '}'
    );
  return JSON.stringify(node);
}

describe('toModel and fromModel', () => {
  // Only list rows that are records get cells of their own. For [{ a: 1 }, 'x'] the first row
  // prints as {a:c} and the second stays the bare text "x".
  it.each<[string, unknown, string]>([
    ['a plain value is held in `value`', '甲', '{value:c}'],
    ['no value is held as null', undefined, '{value:c}'],
    ['a record gets a cell per member', { a: 1, b: null }, '{a:c,b:c}'],
    ['a nested record stays a record of cells', { a: { b: 'x' } }, '{a:{b:c}}'],
    ['a list member is a list cell of plain values', { l: ['x', 'y'] }, '{l:l["x","y"]}'],
    ['list rows that are records become records of cells', [{ a: 1 }, 'x'], 'l[{a:c},"x"]'],
  ])('%s', (_n, plain, expected) => {
    expect(shape(toModel(plain))).toBe(expected);
  });

  // The samples include null, an empty list and an empty record, which a careless walk would drop
  // or turn into something else.
  it.each<[string, unknown]>([
    ['a record', { a: 1, b: { c: ['x', { d: null }] } }],
    ['a list of rows', [{ a: '1' }, { a: '2', b: [] }]],
    ['an empty record', {}],
  ])('reads %s back unchanged', (_n, plain) => {
    expect(fromModel(toModel(plain))).toEqual(plain);
  });

  it('reads computed cells into the value', () => {
    const m = toModel({ a: 2 }) as CellRecord & { a: ko.Observable<number> };
    const cells = m as Record<string, unknown>;
    // Added after the model was made, as a computed sub-item would be. It is worked out on
    // reading, so with a set to 5 it gives 10, not the 4 that the starting value 2 would give.
    cells.twice = ko.pureComputed(() => m.a() * 2);
    m.a(5);
    expect(fromModel(m)).toEqual({ a: 5, twice: 10 });
  });
});

describe('assign', () => {
  it('replaces present members, adds missing ones and leaves computed cells alone', () => {
    const m = toModel({ a: 1, n: { b: 'x' }, l: ['x'] }) as Record<string, unknown>;
    // Knockout throws when a computed without a write function is written, so assign has to pass
    // over k. The identity check below also proves it was not swapped for an ordinary cell.
    const keep = ko.pureComputed(() => 'computed');
    m.k = keep;
    assign(m, { a: 2, n: { b: 'y', c: 'new' }, l: ['p', { q: 1 }], k: 'ignored', added: [1] });
    expect(fromModel(m)).toEqual({
      a: 2,
      n: { b: 'y', c: 'new' },
      l: ['p', { q: 1 }],
      k: 'computed',
      added: [1],
    });
    expect(m.k).toBe(keep);
    // A row that arrives through assign must get cells just as toModel would give it; the plain
    // record { q: 1 } would print as {q:1}.
    expect(shape((m.l as ListCell).peek()[1])).toBe('{q:c}');
  });

  // A mismatched write has two outcomes: a list cell is emptied, whereas a record keeps its
  // members, for null as well as for text.
  it.each<[string, unknown, unknown]>([
    ['a list cell given no list empties', ['x'], 'text'],
    ['a record given no record stays', { a: 1 }, 'text'],
    ['a record given null stays', { a: 1 }, null],
  ])('%s', (_n, start, written) => {
    const m = toModel(start);
    assign(m, written);
    expect(fromModel(m)).toEqual(Array.isArray(start) ? [] : start);
  });
});

describe('collectCells', () => {
  it('finds every writable cell, rows and nested records included, and skips computed cells', () => {
    const m = toModel({ a: 1, n: { b: 2 }, rows: [{ c: 3 }] }) as Record<string, unknown>;
    m.sum = ko.pureComputed(() => 0);
    const cells = collectCells(m);
    // Four cells are found: a, n.b, the list itself and c inside its row. The 0 of the computed
    // sum is absent. Sorting makes the order of the walk irrelevant.
    expect(cells.map((c) => JSON.stringify(ko.toJS(c))).sort()).toEqual(['1', '2', '3', '[{"c":3}]']);
  });

  it('ends on a record that holds itself', () => {
    const m = toModel({ a: 1 }) as Record<string, unknown>;
    // Without a note of the records already visited, the walk would go round this loop until the
    // stack overflows.
    m.self = m;
    expect(collectCells(m)).toHaveLength(1);
  });
});

describe('validated', () => {
  it('groups the cells of the record: invalid while a required cell is empty', () => {
    const m = toModel({ a: '' }) as CellRecord & { a: ko.Observable<string> };
    makeValidatable(m.a);
    // The rule an input's `required` attribute gives.
    m.a.extend({ required: true } as object);
    // The rule sits on the single cell, yet validity is asked of the whole record. Filling the
    // cell later turns isValid to true without calling validated again.
    const kv = validated(m);
    expect(kv()).toBe(m);
    expect(kv.isValid()).toBe(false);
    m.a('填了');
    expect(kv.isValid()).toBe(true);
  });
});

describe('the open form as the engine reads it', () => {
  afterEach(() => {
    // g_form is a global that outlives a test, so it is cleared to keep one row's form from
    // reaching the next.
    globalThis.g_form = null;
  });

  // Anything that is not a record reads as no form at all. A disease id that is itself an object
  // reads as '', while the form holding it is still returned.
  it.each<[string, unknown, unknown, string | number]>([
    ['no open form', null, null, ''],
    ['a text in its place', 'x', null, ''],
    ['a number in its place', 7, null, ''],
    ['a record', { diseaseId: 12, config: {} }, { diseaseId: 12, config: {} }, 12],
    ['a disease id of the wrong type', { diseaseId: { id: 1 } }, { diseaseId: { id: 1 } }, ''],
  ])('%s', (_n, form, read, diseaseId) => {
    // Form logic may leave anything there.
    (globalThis as { g_form: unknown }).g_form = form;
    expect(openForm()).toEqual(read);
    expect(openFormDiseaseId()).toBe(diseaseId);
  });
});
