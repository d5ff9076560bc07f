/*
 * Checks the arithmetic of the avatar editor without a DOM, on one area of 375 × 700 and the crop
 * window derived from it. A start state is computed from the file's size, changed as a pan or zoom
 * would change it, and passed to the snapping or double-tap step. The start state goes along as
 * the reference for the smallest scale and the home position. Results are read as screen edges or
 * as a crop rectangle in file pixels.
 */
import { describe, expect, it } from 'vitest';
import {
  cropRect,
  cropWindow,
  doubleTap,
  edges,
  initialState,
  snap,
} from '../../../../www/scripts/pages/settings/_modifyAvatar/geometry';

const area = { width: 375, height: 700 };
const win = cropWindow(area);

describe('avatar editor geometry', () => {
  it('places the window at 90 % of the width, centred', () => {
    expect(win).toEqual({ left: 18.75, top: (700 - 337.5) / 2, size: 337.5 });
  });

  // Pictures are drawn 165 px high, so the widths are 660, 165 and 55. The first already covers
  // 375 px and keeps scale 1; the others are enlarged by 375 / width. All of them start centred in
  // the area.
  it.each([
    ['wide 4000 × 1000 stays at 165 px', { width: 4000, height: 1000 }, 660, 1],
    ['square 1000 × 1000 is enlarged to the width', { width: 1000, height: 1000 }, 165, 375 / 165],
    ['tall 1000 × 3000 is enlarged to the width', { width: 1000, height: 3000 }, 55, 375 / 55],
  ])('%s', (_l, natural, w, s) => {
    const p = initialState(area, natural);
    expect(p.w).toBeCloseTo(w);
    expect(p.s).toBeCloseTo(s);
    const e = edges(p);
    expect((e.left + e.right) / 2).toBeCloseTo(187.5);
    expect((e.top + e.bottom) / 2).toBeCloseTo(350);
  });

  // The picture is 375 px high from 162.5, the window starts at 181.25, so 18.75 px lie above it,
  // or 50 file pixels. The side of 337.5 px becomes 900.
  it('a square picture at its start fills the width; the crop is the framed square in file pixels', () => {
    const p = initialState(area, { width: 1000, height: 1000 });
    // 375 screen px show 1000 file px.
    expect(cropRect(p, win, 1000)).toEqual({ x: 50, y: 50, width: 900, height: 900 });
  });

  it('a wide picture lower than the window is centred on it after a pan; its crop reaches above it', () => {
    const init = initialState(area, { width: 4000, height: 1000 });
    const moved = { ...init, tx: init.tx + 40, ty: init.ty - 90 };
    const after = snap(moved, init, area, win);
    const e = edges(after);
    expect((e.top + e.bottom) / 2).toBeCloseTo(win.top + win.size / 2 + 2);
    // It still reaches past both sides of the window, so it does not move sideways.
    expect(e.left).toBeCloseTo(edges(moved).left);
    // The rate is 4000 / 660 file pixels per screen pixel, so 337.5 px give 2045.45, cut to 2045.
    const rect = cropRect(after, win, 4000);
    expect(rect.y).toBeLessThan(0);
    expect(rect.width).toBe(2045);
  });

  it('a picture dragged short of the right edge comes back 2 px beyond the window', () => {
    const init = initialState(area, { width: 1000, height: 1000 });
    // Doubled, the picture is 750 px wide and its centre moves to -112.5, so its right edge is at
    // 262.5. The window ends at 356.25, and snapping brings the edge to 358.25.
    const zoomed = { ...init, s: init.s * 2, tx: init.tx - 300 };
    const e = edges(snap(zoomed, init, area, win));
    expect(e.right).toBeCloseTo(win.left + win.size + 2);
  });

  // The start scale is the floor. At half of it the position given here, 0 and 0, is dropped for
  // the start position.
  it('below the floor the translation goes back to the start', () => {
    const init = initialState(area, { width: 1000, height: 1000 });
    expect(snap({ ...init, s: init.s / 2, tx: 0, ty: 0 }, init, area, win)).toMatchObject({
      tx: init.tx,
      ty: init.ty,
    });
  });

  it.each([
    ['at the floor of a wide picture: zoom to 2', 1, 1, 2],
    ['at the floor of a narrow picture: 2 × floor', 2.5, 2.5, 4],
    ['zoomed in: back to the start', 1, 3, 1],
  ])('double tap %s', (_l, floor, s, expected) => {
    // The start scale doubles as the floor. In the last row 3 lies above the floor of 1, so the
    // tap returns to 1 and does not zoom further.
    const init = { w: 100, h: 165, s: floor, tx: 0, ty: 0 };
    expect(doubleTap({ ...init, s, tx: 9 }, init).s).toBe(expected);
  });
});
