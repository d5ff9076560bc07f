/*
 * Tests two layers that keep stored files below one root. safeName turns a value into a single
 * path segment by percent-escaping what could change the path, and splitPath refuses paths that
 * still hold such parts. The file system cases use a temporary root, created before each test and
 * disposed of after it, and check that addresses map back only to paths inside it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { safeName } from '../../../../www/scripts/shell/core/paths';
import { FsError, splitPath } from '../../../../www/scripts/platform/fs';
import { tempFileSystem } from '../../../../www/scripts/platform/fsNode';

describe('safeName', () => {
  it.each([
    ['abc.jpg', 'abc.jpg'],
    ['报告 2023.pdf', '报告 2023.pdf'],
    ['1700000000000_0_t.jpg', '1700000000000_0_t.jpg'],
    ['x..y', 'x..y'],
    [42, '42'],
    ['a/b', 'a%2Fb'],
    ['a\\b', 'a%5Cb'],
    ['..', '%2E.'],
    ['.', '%2E'],
    ['.hidden', '%2Ehidden'],
    ['a\0b', 'a%00b'],
    ['line\nbreak', 'line%0Abreak'],
    ['100%', '100%25'],
    ['a%2Fb', 'a%252Fb'],
    ['../../etc/passwd', '%2E.%2F..%2Fetc%2Fpasswd'],
    ['scripts/forms/logic.js', 'scripts%2Fforms%2Flogic.js'],
  ])('%j becomes %j', (input, out) => {
    // Only a leading dot is escaped, so '..' becomes '%2E.' and inner dots stay. The percent sign
    // is escaped too, which keeps 'a/b' (a%2Fb) apart from a literal 'a%2Fb' (a%252Fb).
    expect(safeName(input)).toBe(out);
  });

  it.each([[''], [null], [undefined], [{}], [['a']]])('refuses %j', (input) => {
    expect(safeName(input)).toBeNull();
  });

  const hostile = [
    '..',
    '.',
    '../x',
    'a/../b',
    '\\..\\x',
    '\0',
    '.%2E',
    '%2E.',
    '/',
    '//',
    'a/',
    '/a',
    '..\\..',
    '.a/.b',
  ];

  it('never lets a separator, NUL, a leading dot or a dot segment through', () => {
    for (const h of hostile) {
      const out = safeName(h) as string;
      expect(out, h).not.toMatch(/[/\\\0]/);
      expect(out.startsWith('.'), h).toBe(false);
      expect(() => splitPath(out), h).not.toThrow();
    }
  });

  it('gives different names for different inputs', () => {
    const inputs = [...hostile, 'a/b', 'a%2Fb', 'a%252Fb', '%2Ea', '.a', 'a', 'A'];
    const outs = inputs.map((i) => safeName(i));
    // Two inputs sharing a name would make the set of outputs smaller than the set of inputs.
    expect(new Set(outs).size).toBe(new Set(inputs).size);
  });
});

describe('file system port paths', () => {
  it.each([['../x'], ['a/../b'], ['/a'], ['a//b'], ['a/./b'], ['a\\b'], ['a\0b'], ['']])(
    'refuses %j',
    (p) => {
      expect(() => splitPath(p)).toThrow(FsError);
    },
  );

  let tmp: Awaited<ReturnType<typeof tempFileSystem>>;
  beforeEach(async () => {
    tmp = await tempFileSystem();
  });
  afterEach(() => tmp.dispose());

  it('cannot reach outside its root', async () => {
    await expect(tmp.fs.writeText('../outside.txt', 'x')).rejects.toMatchObject({ code: 'BadPath' });
    expect(tmp.fs.pathOf('file:///etc/passwd')).toBeNull();
    // The text begins with an address below the root, but its dot segments climb out again, so
    // comparing prefixes would not be enough.
    expect(tmp.fs.pathOf(tmp.fs.address('a') + '/../../x')).toBeNull();
  });

  it('turns its addresses back into paths', async () => {
    await tmp.fs.mkdir('cache/u1/attach');
    const addr = tmp.fs.address('cache/u1/attach');
    expect(tmp.fs.pathOf(addr + '/pic 1.jpg')).toBe('cache/u1/attach/pic 1.jpg');
    expect(tmp.fs.pathOf('https://example.com/a.png')).toBeNull();
  });
});
