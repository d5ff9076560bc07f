/*
 * Checks the walk from a result up its parent links, which yields the form names root first.
 */
import { describe, expect, it } from 'vitest';
import { resultPath } from '../../../../www/scripts/pages/quickActions/_actions/goForm';
import type { OvData } from '../../../../www/scripts/routes/patients';

const ov = {
  resultMap: {
    m: { resultId: 'm', key: 'main', parentId: null },
    a: { resultId: 'a', key: 'adm', parentId: 'm' },
    d: { resultId: 'd', key: 'dis', parentId: 'a' },
    x: { resultId: 'x', key: 'loop', parentId: 'y' },
    y: { resultId: 'y', key: 'loop', parentId: 'x' },
  },
  formMap: {
    main: { key: 'main', name: '登记表' },
    adm: { key: 'adm', name: '住院记录' },
    dis: { key: 'dis', name: '出院' },
  },
} as unknown as OvData;

describe("the path of a picture's form", () => {
  // Results x and y name each other as parent, so the walk must stop after visiting each once.
  // Their key has no form, which gives two empty names; an unknown id gives an empty path.
  it.each<[string, string[]]>([
    ['d', ['登记表', '住院记录', '出院']],
    ['m', ['登记表']],
    ['gone', []],
    ['x', ['', '']],
  ])('from %s, root first', (id, names) => {
    expect(resultPath(ov, id).map((e) => e.name)).toEqual(names);
  });
  it("ends with the picture's own form", () => {
    expect(resultPath(ov, 'd').at(-1)).toEqual({ key: 'dis', name: '出院', resultId: 'd' });
  });
});
