// Tab "拍照或手写": camera, album and sketch pictures of the quick record. Every picture is decoded
// and kept twice: the durable copy (and thumbnail) in the document store's "local" folder, which
// clearing the cache never touches, and the copy in the cache's "attach" folder that the screens
// show; a missing "attach" copy is made again from "local".
import { alert } from '../../../shell/ui/dialogs';
import { loadPage } from '../../../shell/router/page';
import { settle } from '../../../shell/core/pending';
import { ActionSheet } from '../../../shell/ui/widgets/sheet';
import { cache } from '../../../shell/storage/cache';
import { localDocument } from '../../../shell/storage/localDocument';
import { platform } from '../../../platform/index';
import { pictureFailureText, NO_PERMISSION_TEXT, type PickedPicture } from '../../../platform/pictures';
import { encodePicture, SAVE_FAILED_TEXT } from '../../../views/pictureFiles';
import { isSafeSegment, thumbName } from '../../../blldb/fileNames';
import type { LocalMedia, LocalPicture } from '../../../bll/localMedia';
import type { ViewerItem } from '../../../routes/patients';
import type { QuickBack, QuickModuleFactory } from './module';
import { albumFailureText, quickNames } from './rules';

/**
 * Runs the picture grid of the quick record. A tap on the add tile opens a sheet; camera and album
 * results pass through storeQuickPicture, are pushed into the shared `media.photo` and then saved
 * through the host, which redraws the grid. Sketches and deletions made on other pages come back
 * through `onchange`. `onload` must run first, since it supplies the media and the grid that the
 * other steps use.
 */
export const MAX_ALBUM = 9;
export const FAIL_IMAGE = 'images/load-fail.png';

/**
 * Reduces a copy step to a path or null: a throw, a rejection and an empty path all end as null,
 * so callers can chain steps with && instead of catching.
 */
async function tryCopy(step: () => unknown): Promise<string | null> {
  try {
    const path = (await settle(step as () => string | undefined)) as string | undefined;
    return path || null;
  } catch {
    return null;
  }
}

/** Decodes one picked file and stores its copies; null when it is no picture or a copy fails. */
export async function storeQuickPicture(
  picked: PickedPicture,
  ms: number,
  index: number,
): Promise<LocalPicture | null> {
  // Both names come from the pick's time and the position in it, so pictures of one pick never
  // share a name.
  const { picId, picIdThumb } = quickNames(ms, index);
  const encoded = await encodePicture(picked.picture);
  if (!encoded) return null;
  const origUri_t = await tryCopy(() => localDocument.copyLocalToLocal(encoded.thumbnail, picIdThumb));
  // Each copy starts only if the one before gave a path. If the thumbnail fails, `origUri` and
  // `attach` are null too and the check below cleans up.
  const origUri = origUri_t && (await tryCopy(() => localDocument.copyLocalToLocal(encoded.picture, picId)));
  const attach = origUri && (await tryCopy(() => cache.copyLocalToCache(encoded.picture, 'attach', picId)));
  if (!origUri_t || !origUri || !attach) {
    // Nothing half-stored stays behind in "local".
    void localDocument.deleteFiles([picId, picIdThumb]);
    return null;
  }
  return {
    fromQuickPkg: true,
    picId,
    picIdThumb,
    picNote: '',
    origUri,
    origUri_t,
    localUri: attach,
    localUri_t: attach,
  };
}

/** Makes the "attach" copy again from the durable one (after the cache was cleared). */
async function rebuildAttach(p: LocalPicture): Promise<string | null> {
  // Without a durable source or with an unsuitable name there is nothing to rebuild from, and the
  // caller shows the failure image.
  if (!p.origUri || !isSafeSegment(p.picId)) return null;
  const copy = await tryCopy(() => cache.copyLocalToCache(p.origUri as string, 'attach', p.picId));
  // Writes the new path into the shared picture object, so later renders start from the rebuilt
  // copy.
  if (copy) p.localUri = p.localUri_t = copy;
  return copy;
}

const photo: QuickModuleFactory = (host) => {
  const { scope } = host;
  let media: LocalMedia;
  let grid: HTMLElement;
  let sheet: ActionSheet | null = null;

  async function show(img: HTMLImageElement, p: LocalPicture): Promise<void> {
    const fs = platform().fs;
    // Allows one rebuild per tile. If the first source fails to load, the copy is remade and
    // tried; a second failure shows FAIL_IMAGE instead of rebuilding again.
    let rebuilt = false;
    const fallBack = async () => {
      if (rebuilt) {
        img.src = FAIL_IMAGE;
        return;
      }
      rebuilt = true;
      const copy = await rebuildAttach(p);
      if (!copy) img.src = FAIL_IMAGE;
      else img.src = await fs.displayUrl(copy).catch(() => FAIL_IMAGE);
    };
    // A path can resolve to a URL whose file no longer loads; that failure arrives only as this
    // event, not as a rejection of displayUrl.
    img.addEventListener('error', () => void fallBack());
    const src = p.localUri_t || p.localUri;
    if (!src) return fallBack();
    try {
      img.src = await fs.displayUrl(src);
    } catch {
      await fallBack();
    }
  }

  function tile(p: LocalPicture, idx: number): HTMLElement {
    const t = document.createElement('div');
    t.className = 'quick-tile j-pic';
    const img = document.createElement('img');
    img.alt = '';
    const del = document.createElement('span');
    del.className = 'quick-tile-delete j-delete';
    t.append(img, del);
    void show(img, p);
    del.addEventListener('click', (e) => {
      // The delete mark lies inside the tile, so without this the tap would also open the viewer.
      e.stopPropagation();
      remove(p);
    });
    t.addEventListener('click', () => {
      loadPage('#patients/mediaView', true, null, {
        mode: 'quickPackage',
        items: media.photo as ViewerItem[],
        idx,
      });
    });
    return t;
  }

  function render(): void {
    const add = document.createElement('div');
    add.className = 'quick-tile quick-tile-add j-add';
    add.textContent = '+';
    add.addEventListener('click', choose);
    // Rebuilds the whole grid, which keeps every tile's `idx` in step with `media.photo` after a
    // removal.
    grid.replaceChildren(add, ...media.photo.map(tile));
  }

  function loadingTile(): HTMLElement {
    const t = document.createElement('div');
    t.className = 'quick-tile loading j-loading';
    t.textContent = '处理中…';
    grid.append(t);
    return t;
  }

  function save(): void {
    host
      .updateMedias()
      .done(() => {
        // The save may finish after the screen has closed, when there is no grid left to redraw.
        if (!scope.closed) render();
      })
      .fail(() => void alert('提示', SAVE_FAILED_TEXT));
  }

  function remove(p: LocalPicture): void {
    if (isSafeSegment(p.picId)) {
      void localDocument.deleteFile(p.picId, 'local');
      void localDocument.deleteFile(thumbName(p.picId), 'local');
    }
    // The lookup is by object identity. A second tap on a removed picture gives -1, which splice
    // would take as the last element, hence the check.
    const at = media.photo.indexOf(p);
    if (at >= 0) media.photo.splice(at, 1);
    render();
    save();
  }

  async function camera(): Promise<void> {
    globalThis.g_refreshAccountOnResume = false;
    const loading = loadingTile();
    let shot: PickedPicture | null;
    try {
      shot = await platform().pictures.camera();
    } catch (e) {
      loading.remove();
      // Only a missing permission is reported; other camera failures just remove the loading tile.
      if (pictureFailureText(e, '') === NO_PERMISSION_TEXT) void alert('提示', NO_PERMISSION_TEXT);
      return;
    }
    if (!shot) {
      loading.remove();
      return;
    }
    // A camera shot is a pick of one, so its index is 0.
    const p = await storeQuickPicture(shot, Date.now(), 0);
    loading.remove();
    if (!p) {
      void alert('提示', SAVE_FAILED_TEXT);
      return;
    }
    media.photo.push(p);
    save();
  }

  async function album(): Promise<void> {
    globalThis.g_refreshAccountOnResume = false;
    let picked: PickedPicture[];
    try {
      picked = await platform().pictures.pickFromAlbum(MAX_ALBUM);
    } catch (e) {
      const text = pictureFailureText(e, '');
      // The permission text is shown unchanged. Other texts go through albumFailureText, which
      // returns null for a dismissed picker, so no alert appears then.
      const shown = text === NO_PERMISSION_TEXT ? text : albumFailureText(text);
      if (shown) void alert('提示', shown);
      return;
    }
    if (!picked.length) return;
    // Read once for the whole pick: three pictures become <ms>_0, <ms>_1 and <ms>_2, and the index
    // alone tells them apart.
    const ms = Date.now();
    const loading = loadingTile();
    for (let i = 0; i < picked.length; i++) {
      const p = await storeQuickPicture(picked[i], ms, i);
      // One bad picture does not stop the rest; the loop waits for its alert and goes on with the
      // next.
      if (p) media.photo.push(p);
      else await alert('提示', SAVE_FAILED_TEXT);
    }
    loading.remove();
    // A single save covers the whole batch, and its redraw brings in the new tiles.
    save();
  }

  function choose(): void {
    // The sheet is created on first use and then reused with fresh actions.
    sheet ??= new ActionSheet();
    sheet
      .update({
        拍照() {
          this.hide();
          void camera();
        },
        相册() {
          this.hide();
          void album();
        },
        手写() {
          this.hide();
          loadPage('#patients/mediaSketch', true, null);
        },
      })
      .show();
  }

  return {
    onload(area, m) {
      media = m;
      grid = area.querySelector<HTMLElement>('.j-grid') ?? area;
      render();
      // The sheet is closed together with the screen, so it cannot stay open over the next page.
      scope.add(() => sheet?.hide());
    },
    onchange(back: QuickBack) {
      if (!back || !media) return;
      if (back.action === 'removeImage') {
        const before = media.photo.length;
        // Entries flagged `isDeleted` are dropped here; if the length is unchanged, nothing is
        // drawn or saved.
        media.photo = media.photo.filter((p) => !p.isDeleted);
        if (media.photo.length !== before) {
          render();
          save();
        }
      } else if (back.action === 'sketch' && back.imgInfo && typeof back.imgInfo === 'object') {
        // The sketch is taken over as it comes, without storeQuickPicture; the save then draws it.
        media.photo.push(back.imgInfo as LocalPicture);
        save();
      }
    },
  };
};

export default photo;
