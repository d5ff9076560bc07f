/*
 * Checks the parameter object that record screens collect for the screen they go back to. The keep
 * functions write into an object handed to them, so closing, refreshing and a vanished level can
 * each leave their part in the same one. Another helper picks out what is passed further down when
 * a timeline is left through its overview.
 */
import { describe, expect, it } from 'vitest';
import {
  TIMELINE_BACK,
  keepClose,
  keepRefresh,
  keepVanished,
  keepViewAction,
  levelPresent,
  passedDownFromOverview,
  type RecordBackParam,
} from '../../../../../www/scripts/pages/patients/_record/recordBack';
import type { OvData } from '../../../../../www/scripts/bll/formResult';

/**
 * The cast is enough because these tests need just the keys of resultMap and the identity of the
 * object.
 */
const ov = { resultMap: { M: {}, A: {} } } as unknown as OvData;

describe('the kept back parameter', () => {
  it.each([
    [
      'close with a removal',
      (k: RecordBackParam) => keepClose(k, { deleteMainId: 'M1' }),
      { overviewAction: { action: 'loadRefresh' }, deleteMainId: 'M1' },
    ],
    [
      'close without one',
      (k: RecordBackParam) => keepClose(k, {}),
      { overviewAction: { action: 'loadRefresh' }, deleteMainId: '' },
    ],
    [
      'refresh',
      (k: RecordBackParam) => keepRefresh(k, ov),
      { overviewAction: { action: 'refresh', ovData: ov } },
    ],
    [
      'a vanished root reloads the list',
      (k: RecordBackParam) => keepVanished(k, true),
      { viewAction: { action: 'load' } },
    ],
    ['a vanished nested level does not', (k: RecordBackParam) => keepVanished(k, false), {}],
    [
      'a received viewAction',
      (k: RecordBackParam) => keepViewAction(k, { viewAction: { action: 'load' } }),
      { viewAction: { action: 'load' } },
    ],
    [
      'a received null viewAction',
      (k: RecordBackParam) => keepViewAction(k, { viewAction: null }),
      { viewAction: null },
    ],
    ['no viewAction received', (k: RecordBackParam) => keepViewAction(k, {}), {}],
  ])('%s', (_n, act, expected) => {
    // Starts empty for each case, so the comparison shows exactly what one call added. A received
    // viewAction of null is kept as null, while a missing one adds no member.
    const kept: RecordBackParam = {};
    act(kept);
    expect(kept).toEqual(expected);
  });

  // A level counts as present when its id is a key of resultMap. A null id is answered with false.
  it.each([
    ['A', true],
    ['gone', false],
    [null, false],
  ])('level %s present: %s', (id, present) => {
    expect(levelPresent(ov, id)).toBe(present);
  });

  // The fromOV mark and overviewAction are meant for the overview and are dropped here; the other
  // three members pass through unchanged.
  it('a timeline left through its overview hands down what the list acts on, without the overview action', () => {
    expect(
      passedDownFromOverview({
        fromOV: true,
        overviewAction: { action: 'loadRefresh' },
        viewAction: { action: 'load' },
        deleteMainId: 'M1',
        action: 'refresh',
      }),
    ).toEqual({ viewAction: { action: 'load' }, deleteMainId: 'M1', action: 'refresh' });
    expect(passedDownFromOverview({ fromOV: true })).toEqual({});
  });

  it('the timeline back button reloads the level below and the list', () => {
    expect(TIMELINE_BACK).toEqual({
      overviewAction: { action: 'loadRefresh' },
      viewAction: { action: 'load' },
    });
  });
});
