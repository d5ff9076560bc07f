/*
 * Checks two independent parts of the cover settings: the list of stored cover entries and the
 * crop geometry. For the list, raw entries are read, three of them are offered as slots, and
 * edited slots are merged back without losing entries the slots do not show. The geometry follows
 * the avatar editor's path from start state through snapping to a crop in file pixels, and borrows
 * its `edges` function, but uses a frame twice as wide as high.
 */
import { describe, expect, it } from 'vitest';
import {
  coverSlots,
  readCovers,
  safeCoverName,
  savedCovers,
} from '../../../../www/scripts/pages/settings/_inputs/covers';
import {
  coverCropRect,
  coverDoubleTap,
  coverFrame,
  coverInitial,
  coverSnap,
} from '../../../../www/scripts/pages/settings/_inputs/coverGeometry';
import { edges } from '../../../../www/scripts/pages/settings/_modifyAvatar/geometry';

/**
 * `extra` is spread last, so it can add a link or turn `push` on.
 */
const phone = (fileName: string, extra: Record<string, unknown> = {}) => ({
  fileName,
  device: 'phone',
  push: false,
  ...extra,
});

describe('cover slots', () => {
  // The list mixes what the slots must skip, a pad entry and a pushed one, with five phone
  // entries, two more than there are slots. The numeric file name and the `null` are dropped on
  // reading and turn up in none of the saved lists below.
  const mixed = readCovers([
    { fileName: 'pad.jpg', device: 'pad', push: false },
    phone('a.jpg', { link: 'https://x/a' }),
    phone('pushed.jpg', { push: true }),
    phone('b.jpg'),
    phone('c.jpg'),
    phone('d.jpg'),
    phone('e.jpg'),
    { fileName: 7 },
    null,
  ]);

  // The pushed entry between `a` and `b` does not use up a slot, and `d` and `e` are left over.
  // Slots without an entry are `null`, so there are three in either case.
  it('fills the slots with the first three phone entries that are not pushed', () => {
    expect(coverSlots(mixed)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    expect(coverSlots([])).toEqual([null, null, null]);
  });

  // The filled slots are written together where the first slot entry stood. That is why `pushed`,
  // which was between `a` and `b`, ends up after `c`. Emptying a slot removes its entry, but `d`
  // does not move up to replace it, and even with no slots filled the entries outside them stay.
  it.each([
    ['the slots unchanged', ['a.jpg', 'b.jpg', 'c.jpg'], ['pad', 'a', 'b', 'c', 'pushed', 'd', 'e']],
    ['slot 2 emptied, no gap', ['a.jpg', null, 'c.jpg'], ['pad', 'a', 'c', 'pushed', 'd', 'e']],
    ['every slot emptied', [null, null, null], ['pad', 'pushed', 'd', 'e']],
    ['a new picture in slot 1', ['n.jpg', 'b.jpg', 'c.jpg'], ['pad', 'n', 'b', 'c', 'pushed', 'd', 'e']],
  ])('saves %s, keeping every other entry', (_l, slots, names) => {
    expect(savedCovers(mixed, slots).map((e) => e.fileName)).toEqual(names.map((n) => `${n}.jpg`));
  });

  // `a.jpg` moves from slot 1 to slot 2 and still has its link, so entries are matched by file
  // name and not by position. A name that is not in the list yet becomes a plain phone entry.
  it('keeps a kept entry’s link and writes a new one as a phone entry', () => {
    const out = savedCovers(mixed, ['n.jpg', 'a.jpg', null]);
    expect(out.find((e) => e.fileName === 'a.jpg')).toEqual(phone('a.jpg', { link: 'https://x/a' }));
    expect(out.find((e) => e.fileName === 'n.jpg')).toEqual(phone('n.jpg'));
    expect(savedCovers([], ['n.jpg', null, null])).toEqual([phone('n.jpg')]);
  });

  // The name ends up in a cache path, so just a bare file name gets through. Separators, `..`, an
  // empty text and a non-text value give `null`.
  it.each([
    ['cover_1.jpg', 'cover_1.jpg'],
    ['../etc/passwd', null],
    ['a/b.jpg', null],
    ['..', null],
    ['', null],
    [3, null],
  ])('the cache name of %j is %j', (name, out) => {
    expect(safeCoverName(name)).toBe(out);
  });
});

describe('cover crop geometry', () => {
  const area = { width: 400, height: 700 };
  const frame = coverFrame(area);

  // Every picture is drawn 200 px high, which makes the widths 200, 600 and 400 in a frame of 400.
  // The square one is too narrow and is doubled; the other two cover the frame at scale 1.
  it.each([
    ['square 1000 × 1000', { width: 1000, height: 1000 }, 2, 200],
    ['3:1 3000 × 1000', { width: 3000, height: 1000 }, 1, 600],
    ['2:1 800 × 400', { width: 800, height: 400 }, 1, 400],
  ])('a %s picture starts at its scale and width', (_l, natural, s, w) => {
    const p = coverInitial(area, natural);
    expect([p.s, p.w, p.h]).toEqual([s, w, 200]);
    const e = edges(p);
    // Centred in the area.
    expect((e.left + e.right) / 2).toBeCloseTo(200);
    expect((e.top + e.bottom) / 2).toBeCloseTo(350);
  });

  it.each([
    // picture 800 × 400 file, shown 400 × 200 at scale 1, placed exactly on the frame
    ['on the frame', { tx: 0, ty: 160, s: 1 }, { x: 0, y: 0, width: 800, height: 400 }],
    ['zoomed ×2 about its centre', { tx: 0, ty: 160, s: 2 }, { x: 200, y: 100, width: 400, height: 200 }],
  ])('crops %s', (_l, at, rect) => {
    const p = { w: 400, h: 200, ...at };
    // At scale 1, 400 px show 800 file pixels, so the frame covers the whole file. At scale 2 one
    // screen pixel is one file pixel, and the frame shows the middle 400 × 200, starting at 200
    // and 100.
    expect(coverCropRect(p, frame, 800)).toEqual(rect);
  });

  it('pulls an edge that shows a gap back to the frame, and goes home below the minimum scale', () => {
    const home = coverInitial(area, { width: 3000, height: 1000 });
    // Dragged right and down, so its left edge and top lie inside the frame.
    const dragged = { ...home, tx: home.tx + 150, ty: 300 };
    // The 600 px picture starts with its left edge at -100, so the drag of 150 puts it at 50.
    // Snapping brings it to the frame exactly, without the 2 px overlap that the avatar editor
    // adds.
    const snapped = edges(coverSnap(dragged, home, area, frame));
    expect(snapped.top).toBeCloseTo(frame.top);
    expect(snapped.left).toBeCloseTo(0);
    const small = { ...home, s: home.s / 2, tx: 9, ty: 9 };
    // Position goes home, but the scale stays at the halved value: snapping leaves the scale as it
    // is.
    expect(coverSnap(small, home, area, frame)).toMatchObject({ tx: home.tx, ty: home.ty, s: home.s / 2 });
  });

  it.each([
    ['at the minimum it goes to scale 1', 2, 1],
    ['above it, back home', 3, 2],
  ])('a double tap: %s', (_l, s, out) => {
    // A square picture has the home scale 2, since 200 px must fill 400. A scale of 3 is above
    // that and returns to 2.
    const home = coverInitial(area, { width: 1000, height: 1000 });
    expect(coverDoubleTap({ ...home, s }, home).s).toBe(out);
  });
});
