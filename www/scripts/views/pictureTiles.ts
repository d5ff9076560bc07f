// The picture tiles of an editor: each stored picture shows as a tile of its thumbnail; a tap on a
// tile puts a delete mark on it or takes it off again, and a tap on the mark removes the picture.
// The class names are the editor's own, so each area keeps its styles.
import type { ScreenScope } from '../shell/router/disposal';
import { platform } from '../platform/index';

export interface TiledPicture {
  picId: string;
  localUri_t: string;
}

/** Puts a tile of the picture's thumbnail into the row before `before`; without a display URL the path is used. */
export function addPictureTile(
  pic: TiledPicture,
  className: string,
  $pics: HTMLElement,
  before: HTMLElement,
): HTMLDivElement {
  const tile = document.createElement('div');
  tile.className = className;
  tile.dataset.picId = pic.picId;
  void platform()
    .fs.displayUrl(pic.localUri_t)
    .catch(() => pic.localUri_t)
    .then((url) => {
      tile.style.backgroundImage = `url(${JSON.stringify(url)})`;
    });
  $pics.insertBefore(tile, before);
  return tile;
}

/** Takes every delete mark off the row. */
export function hideTileCrosses($pics: HTMLElement): void {
  $pics.querySelectorAll('.j-cross').forEach((c) => c.remove());
}

export interface TileTaps {
  /** The class of the delete mark. */
  crossClass: string;
  /** While true (a send under way), taps do nothing. */
  blocked: () => boolean;
  /** The mark of `tile` was tapped: drop its picture. */
  remove: (tile: HTMLElement) => void;
  /** Runs before a mark is put on or taken off. */
  marking?: () => void;
}

export function listenTileTaps(scope: ScreenScope, $pics: HTMLElement, taps: TileTaps): void {
  scope.listen($pics, 'click', (ev) => {
    const target = ev.target as HTMLElement;
    const tile = target.closest<HTMLElement>('.j-tile');
    if (!tile || taps.blocked()) return;
    if (target.closest('.j-cross')) return taps.remove(tile);
    taps.marking?.();
    const mark = tile.querySelector('.j-cross');
    if (mark) return mark.remove();
    const b = document.createElement('button');
    b.type = 'button';
    b.className = `${taps.crossClass} j-cross`;
    b.textContent = '×';
    b.setAttribute('aria-label', '删除图片');
    tile.append(b);
  });
}
