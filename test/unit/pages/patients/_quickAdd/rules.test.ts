// Quick capture's rules: picture names, the picker failure texts, the scan button's one-second
// guard, and the registration of a new record exactly once, after its first save that succeeds.
import { describe, expect, it } from 'vitest';
import {
  albumFailureText,
  mediaSaver,
  quickNames,
  scanGate,
} from '../../../../../www/scripts/pages/patients/_quickAdd/rules';
import { extraInfoOf } from '../../../../../www/scripts/bll/localPackage';
import { done, failed, type Pending } from '../../../../../www/scripts/shell/core/pending';

// The index goes into the name as it is, without padding, and the thumbnail name puts _t before
// the extension. Time 1700000000123 with index 10 gives 1700000000123_10.jpg and
// 1700000000123_10_t.jpg.
describe('quick capture names', () => {
  it.each<[string, number, string, string]>([
    ['a camera shot', 0, '1700000000123_0.jpg', '1700000000123_0_t.jpg'],
    ['the second album pick', 1, '1700000000123_1.jpg', '1700000000123_1_t.jpg'],
    ['the eleventh album pick, without a leading zero', 10, '1700000000123_10.jpg', '1700000000123_10_t.jpg'],
  ])('%s', (_c, index, picId, picIdThumb) => {
    expect(quickNames(1700000000123, index)).toEqual({ picId, picIdThumb });
  });

  // The result is two digits each of year, month, day, hour and minute, with seconds dropped. It
  // has to stay text: midnight on 2000-01-01 gives 0001010000, whose leading zeros a number would
  // lose.
  it.each<[string, string]>([
    ['2023-06-26T10:20:30.123', '2306261020'],
    ['1999-12-31T23:59:59', '9912312359'],
    ['2000-01-01T00:00:00', '0001010000'],
    ['2024-02-29T09:05:00', '2402290905'],
  ])('extraInfo of %s', (time, extra) => {
    expect(extraInfoOf(time)).toBe(extra);
  });
});

// A null text means there is nothing to show. The match on "illegal access" ignores case, and
// other messages are appended to the fixed prefix.
describe('album failure texts', () => {
  it.each<[string, string | null]>([
    ['illegal access', null],
    ['Illegal Access', null],
    ['ILLEGAL ACCESS', null],
    ['no space', '选择图片失败：no space'],
    ['', '选择图片失败：'],
  ])('%j', (message, text) => {
    expect(albumFailureText(message)).toBe(text);
  });
});

describe('the scan guard', () => {
  it('lets a tap through only when the last accepted one is a second old', () => {
    // The gate reads this variable through its clock callback, so the loop moves time by assigning
    // it. Refused taps do not restart the wait: 11_000 passes because it is 1000 ms after the
    // accepted 10_000, although 10_999 was refused just before.
    let now = 10_000;
    const gate = scanGate(() => now);
    const taps: Array<[number, boolean]> = [
      [10_000, true],
      [10_400, false],
      [10_999, false],
      [11_000, true],
      [11_500, false],
      [13_000, true],
    ];
    for (const [t, expected] of taps) {
      now = t;
      expect([t, gate()]).toEqual([t, expected]);
    }
  });
});

type Step = 'ok' | 'fail';

/**
 * Plays the scripted saves one after another, waiting for each outcome before the next update
 * starts. An empty registers list lets registrations succeed.
 */
async function runSaves(isNew: boolean, saves: Step[], registers: Step[] = []) {
  let savesLeft = [...saves];
  const registered: number[] = [];
  let n = 0;
  const saver = mediaSaver<number>({
    isNew,
    save: (): Pending<void, never> => (savesLeft.shift() === 'ok' ? done(undefined) : failed('写入失败')),
    register: (): Pending<number, never> => {
      // Counted before the scripted failure is looked at, so the registered value is the attempt
      // number. A first attempt that fails and a second that works leave [2], not [1].
      n++;
      if (registers.length && registers.shift() === 'fail') return failed('写入失败');
      registered.push(n);
      return done(n);
    },
  });
  const outcomes: Step[] = [];
  for (let i = 0; i < saves.length; i++) {
    outcomes.push(
      await new Promise<Step>((r) =>
        saver
          .update()
          .done(() => r('ok'))
          .fail(() => r('fail')),
      ),
    );
  }
  savesLeft = [];
  return { outcomes, registered, saved: saver.saved, record: saver.registered };
}

describe('updateMedias', () => {
  it.each<[string, boolean, Step[], Step[], Step[], number[]]>([
    ['a new record, one save', true, ['ok'], [], ['ok'], [1]],
    ['a new record, two saves register once', true, ['ok', 'ok'], [], ['ok', 'ok'], [1]],
    [
      'a failed first save registers nothing, the next one does',
      true,
      ['fail', 'ok'],
      [],
      ['fail', 'ok'],
      [1],
    ],
    ['a save that keeps failing registers nothing', true, ['fail', 'fail'], [], ['fail', 'fail'], []],
    [
      'a failed registration is tried again on the next save',
      true,
      ['ok', 'ok'],
      ['fail', 'ok'],
      ['fail', 'ok'],
      [2],
    ],
    ['an existing local-only record is never registered', false, ['ok', 'ok'], [], ['ok', 'ok'], []],
  ])('%s', async (_c, isNew, saves, registers, outcomes, registered) => {
    const r = await runSaves(isNew, saves, registers);
    expect(r.outcomes).toEqual(outcomes);
    expect(r.registered).toEqual(registered);
    // A good save alone does not set saved: an existing record with two successful saves still
    // expects false, because nothing was registered.
    expect(r.saved).toBe(isNew && registered.length > 0);
  });

  // Both updates start before either is awaited, so the second cannot rely on the caller having
  // seen the first one finish.
  it('two saves started together register the record once', async () => {
    let count = 0;
    const saver = mediaSaver<number>({
      isNew: true,
      save: () => done(undefined),
      register: () => done(++count),
    });
    await Promise.all([saver.update(), saver.update()]);
    expect(count).toBe(1);
    expect(saver.registered).toBe(1);
  });
});
