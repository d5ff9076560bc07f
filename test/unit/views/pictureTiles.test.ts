// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { detachedScope } from '../../../www/scripts/shell/router/disposal';
import { addPictureTile, hideTileCrosses, listenTileTaps } from '../../../www/scripts/views/pictureTiles';

describe('picture tiles', () => {
  let $pics: HTMLElement;
  let $add: HTMLElement;
  let busy: boolean;
  const remove = vi.fn();
  const marking = vi.fn();
  const tile = (id: string) => $pics.querySelector<HTMLElement>(`[data-pic-id="${id}"]`)!;
  // Climbs from each mark to its tile, giving the ids of the marked tiles in page order.
  const crosses = () =>
    [...$pics.querySelectorAll('.j-cross')].map((c) => c.closest<HTMLElement>('.j-tile')!.dataset.picId);

  // The page is rebuilt for each test, so listeners from earlier tests stay with the discarded
  // elements. The two mocks are shared and need the reset, or their call counts would add up.
  beforeEach(() => {
    document.body.innerHTML = '<div class="j-pics"><button class="j-add"></button></div>';
    $pics = document.querySelector('.j-pics')!;
    $add = document.querySelector('.j-add')!;
    busy = false;
    remove.mockReset();
    marking.mockReset();
    for (const id of ['a', 'b'])
      addPictureTile({ picId: id, localUri_t: `/attach/${id}_t.jpg` }, 'x-tile j-tile', $pics, $add);
    // blocked is a function, so it reads busy at the moment of the tap and a test can change the
    // flag after the listener is in place.
    listenTileTaps(detachedScope(), $pics, { crossClass: 'x-cross', blocked: () => busy, remove, marking });
  });

  it('puts the tiles before the add button, in order', () => {
    expect([...$pics.children].map((c) => (c as HTMLElement).dataset.picId ?? 'add')).toEqual([
      'a',
      'b',
      'add',
    ]);
  });

  it('a tap marks a tile, a second tap unmarks it, and the mark removes only its own tile', () => {
    tile('a').click();
    expect(crosses()).toEqual(['a']);
    expect(tile('a').querySelector('.j-cross')?.className).toBe('x-cross j-cross');
    tile('b').click();
    tile('b').click();
    expect(crosses()).toEqual(['a']);
    // One call for a and two for b: unmarking reports through marking as well.
    expect(marking).toHaveBeenCalledTimes(3);
    // The mark sits inside the tile, so this click must lead to remove and not toggle the tile
    // again.
    tile('a').querySelector<HTMLElement>('.j-cross')!.click();
    expect(remove).toHaveBeenCalledExactlyOnceWith(tile('a'));
  });

  it.each([
    ['a tap while busy changes nothing', () => ((busy = true), tile('a').click())],
    ['a tap beside the tiles changes nothing', () => $add.click()],
  ])('%s', (_l, tap) => {
    tap();
    expect(crosses()).toEqual([]);
    expect(remove).not.toHaveBeenCalled();
    expect(marking).not.toHaveBeenCalled();
  });

  it('hiding the marks takes them all off', () => {
    tile('a').click();
    tile('b').click();
    hideTileCrosses($pics);
    expect(crosses()).toEqual([]);
  });
});
