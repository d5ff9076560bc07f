// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { dataValue } from '../../../../www/scripts/shell/router/handlers';

describe('data values of the controls', () => {
  // Text that is a keyword, a plain decimal or parsable JSON gets converted. '01' and '1e3' stay
  // text, so codes with leading zeros survive, and '{bad' comes back unchanged when it cannot be
  // parsed.
  it.each([
    ['true', true],
    ['false', false],
    ['null', null],
    ['12', 12],
    ['-1.5', -1.5],
    ['01', '01'],
    ['1e3', '1e3'],
    ['{"a":1}', { a: 1 }],
    ['[1,2]', [1, 2]],
    ['{bad', '{bad'],
    ['', ''],
    ['#home', '#home'],
  ])('converts data value %j', (raw, value) => {
    const el = document.createElement('div');
    el.setAttribute('data-v', raw);
    expect(dataValue(el, 'v')).toEqual(value);
  });
});
