/*
 * Exercises two small helpers on fixed data: the chain of forms above a picture, and the list of
 * file names its local record owns.
 */
import { describe, expect, it } from 'vitest';
import { resultPath } from '../../../../www/scripts/pages/quickActions/_actions/goForm';
import { pictureFiles } from '../../../../www/scripts/pages/quickActions/_actions/removePackage';
import type { OvData } from '../../../../www/scripts/routes/patients';

/**
 * x and y are each other's parent and their key is not in formMap, which covers a cycle and an
 * unnamed form at once.
 */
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
  // From d the walk climbs d, a, m and is returned reversed. From x it has to stop after y.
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

describe("the local files of a local-only record's pictures", () => {
  it('lists each picture and thumbnail once, listed or named from the picture, and skips names that are not plain', () => {
    // The repeated a.jpg adds nothing; c.png brings its listed thumbnail and the derived c_t.png.
    expect(
      pictureFiles([
        { picId: 'a.jpg', picIdThumb: 'a_t.jpg' },
        { picId: 'a.jpg' },
        { picId: '../etc/passwd', picIdThumb: 'b_t.jpg' },
        { picId: 42 },
        { picId: 'c.png', picIdThumb: 'thumb-c.png' },
      ]),
    ).toEqual(['a.jpg', 'a_t.jpg', 'b_t.jpg', 'c.png', 'thumb-c.png', 'c_t.png']);
  });
});
