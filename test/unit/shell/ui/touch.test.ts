import { describe, it, expect } from 'vitest';
import { getPoinerPos, isDoubleTap, isSwipe } from '../../../../www/scripts/shell/ui/touch';

describe('touch', () => {
  it.each([
    [
      {
        touches: [
          { pageX: 3, pageY: 4 },
          { pageX: 9, pageY: 9 },
        ],
      },
      { x: 3, y: 4 },
    ],
    [{ touches: [] }, { x: 0, y: 0 }],
    [{}, { x: 0, y: 0 }],
  ])('getPoinerPos(%o)', (event, pos) => {
    expect(getPoinerPos(event as any)).toEqual(pos);
  });

  it.each([
    [{ x: 0, y: 0 }, { x: 3, y: 4 }, false, false],
    [{ x: 0, y: 0 }, { x: 3, y: 5 }, true, false],
    [{ x: 0, y: 0 }, { x: 1, y: 1 }, false, true],
    [{ x: 0, y: 0 }, { x: 2, y: 0 }, false, false],
  ])('%o → %o: swipe %s, double tap %s', (a, b, swipe, doubleTap) => {
    expect(isSwipe(a, b)).toBe(swipe);
    expect(isDoubleTap(a, b)).toBe(doubleTap);
  });
});
