/*
 * Checks the password rule one table row at a time: six to twenty characters from at least two
 * character classes, with length and class errors reported separately and ok true only when both
 * are absent.
 */
import { describe, expect, it } from 'vitest';
import { checkPassword } from '../../../../www/scripts/shell/core/passwordRule';

describe('password rule', () => {
  // An empty password reports the length error only; spaces count as one class.
  it.each([
    ['six small letters', 'abcdef', false, true],
    ['five small letters and a digit', 'abcde1', false, false],
    ['three characters of three classes', 'a1!', true, false],
    ['an empty password', '', true, false],
    ['capitals and a symbol', 'ABCDE#', false, false],
    ['twenty characters of two classes', 'abcdefghij1234567890', false, false],
    ['twenty-one characters', 'abcdefghij12345678901', true, false],
    ['six spaces', '      ', false, true],
  ])('%s', (_n, pw, lengthError, classError) => {
    const r = checkPassword(pw);
    expect([r.lengthError, r.classError, r.ok]).toEqual([
      lengthError,
      classError,
      !lengthError && !classError,
    ]);
  });
});
