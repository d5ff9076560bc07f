/*
 * Pins two pure string builders: the short form of a department's count and the address of the
 * insurance page.
 */
import { describe, expect, it } from 'vitest';
import { countLabel } from '../../../www/scripts/pages/centerHome';
import { insuranceAddress } from '../../../www/scripts/pages/insurance';

describe('the count label of a department', () => {
  // Digits are cut, not rounded: 9999 gives 9.99k. Exactly 1000 still prints in full; shortening
  // starts at 1001.
  it.each([
    [999, '999'],
    [1000, '1000'],
    [1001, '1.00k'],
    [1500, '1.5k'],
    [2000, '2k'],
    [9999, '9.99k'],
    [10000, '1w'],
    [1000000, '100w'],
    [0, '0'],
  ])('%i shows %s', (n, label) => {
    expect(countLabel(n)).toBe(label);
  });
});

describe('the insurance address', () => {
  it('names the department and the doctor, encoded', () => {
    expect(insuranceAddress('https://s.example', 10, 'u 1')).toBe(
      'https://s.example/Customize/KVRAE/BasicInformation?deptId=10&doctorId=u%201',
    );
  });
});
