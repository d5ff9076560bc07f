// Pictures of a form field ("Pic"): tiles with thumbnails fetched once through the request layer's
// attachment download (and kept in the file cache), the media screens to add, view, annotate and
// remove them, and the stored entries (`formPicEntry`) that the photo service uploads.
import { ko } from '../../shell/ui/validation';
import { getAttachment } from '../../shell/net/downloads';
import { page } from '../../shell/router/page';
import { platform } from '../../platform/index';
import { BaseCtrl, safely } from '../baseCtrl';
import { openForm, openFormDiseaseId } from '../formState';
import { displayText, h, setShown } from '../dom';
import { EDIT_HINT, labelEl } from '../frame';
import { isRecord, type ListCell } from '../model';

export const FAIL_IMAGE = 'images/load-fail.png';
export const LOADING_IMAGE = 'images/loading.svg';
export const ADD_IMAGE = 'images/add-photo.svg';
export const LONG_PRESS_MS = 600;

/** One shown picture (the control's item). */
export interface PicItem {
  /**
   * The name `entryOfItem` stores as `imgId`; `picIdThumb` is the name the thumbnail is requested
   * by.
   */
  picId: string | null;
  picIdThumb: string | null;
  picNote: string | null;
  takenDate: string | null;
  tags: string[];
  /**
   * The form result the thumbnail is fetched from. It can differ from the open one when the
   * picture was taken over from another result.
   */
  resultId: string | null;
  origUri: string | null;
  origUri_t: string | null;
  /**
   * True when the picture is read from `origUri_t` or `origUri`; false when its thumbnail is
   * fetched by `picIdThumb` and `resultId`.
   */
  fromLocal: boolean;
}

/** One stored picture of a field's value. */
export interface FormPicEntry {
  id: 0;
  imgId: string | null;
  note: string | null;
  takenDate: string | null;
  tags: string[];
  src: string | null;
  src_t: string | null;
  /**
   * Present only for a picture of another form result; without it the open result applies.
   */
  formResId?: string;
}

const form = openForm;
/**
 * Asked anew on each call, so it follows the form that is open now. The id is turned into text
 * because items hold theirs as text, and the two are compared strictly.
 */
const openResultId = (): string | null => {
  const id = form()?.resultId;
  return id === undefined || id === null ? null : String(id);
};
const textOrNull = (v: unknown): string | null =>
  v === undefined || v === null || typeof v === 'object' ? null : String(v);
const tagList = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((t) => t !== null && t !== undefined && typeof t !== 'object').map(String) : [];

/** The thumbnail name: "_t" before the last dot; a name without a dot is its own thumbnail. */
export function thumbName(name: string | null): string | null {
  // 'a.b.jpg' gives 'a.b_t.jpg', 'photo' stays 'photo', and an empty name gives null.
  if (!name) return null;
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.slice(0, dot) + '_t' + name.slice(dot);
}

/** The shown item of a stored entry. */
export function itemOfEntry(e: Record<string, unknown>): PicItem {
  const src = textOrNull(e.src);
  const imgId = textOrNull(e.imgId);
  // A non-empty `src` makes the item local and leaves it without a thumbnail name. Otherwise an
  // `imgId` of '12.jpg' gives the thumbnail '12_t.jpg', to be fetched from `formResId` or, lacking
  // that, from the open result.
  return {
    picId: imgId,
    picIdThumb: src ? null : thumbName(imgId),
    picNote: textOrNull(e.note),
    takenDate: textOrNull(e.takenDate),
    tags: tagList(e.tags),
    resultId: textOrNull(e.formResId) ?? openResultId(),
    origUri: src,
    origUri_t: textOrNull(e.src_t),
    fromLocal: !!src,
  };
}

/** The stored entry of a shown item. */
export function entryOfItem(it: PicItem): FormPicEntry {
  // The thumbnail name is not stored, since `itemOfEntry` derives it again from `imgId`. Local
  // addresses are written only for local pictures.
  const entry: FormPicEntry = {
    id: 0,
    imgId: it.picId,
    note: it.picNote,
    takenDate: it.takenDate ?? null,
    tags: it.tags ?? [],
    src: it.fromLocal ? it.origUri : null,
    src_t: it.fromLocal ? it.origUri_t : null,
  };
  if (it.resultId !== null && it.resultId !== openResultId()) entry.formResId = it.resultId;
  return entry;
}

interface Tile {
  el: HTMLElement;
  img: HTMLImageElement;
  note: HTMLElement;
  /**
   * Set once a thumbnail address was obtained; `loadImages` then leaves the tile alone.
   */
  loaded: boolean;
  /**
   * True while a request is running, so that a second `loadImages` does not start another one for
   * the same tile.
   */
  asking: boolean;
}

export class PicCtrl extends BaseCtrl<{ result: ListCell<PicItem> }> {
  /**
   * Keyed by the item object itself, so a redraw reuses the tile with its loaded image. An item
   * replaced by a copy would get a new tile, which is why changes are made in place. Entries of
   * dropped items can be garbage collected.
   */
  private tiles = new WeakMap<PicItem, Tile>();
  private box: HTMLElement | null = null;
  private addTile: HTMLElement | null = null;
  private pressedLong = false;

  protected override forcedSimple(): boolean {
    return false;
  }

  override getDefaultValue(): unknown {
    return { result: [] };
  }

  private get items(): PicItem[] {
    const list = this.model?.result?.();
    return Array.isArray(list) ? list : [];
  }

  /** The tile's size: a third of the window width less 50 px, square. */
  private tileSize(): number {
    // Without a window a width of 375 is assumed: (375 - 50) / 3 rounds down to 108. The result
    // never falls below 40.
    const w = typeof window !== 'undefined' ? window.innerWidth : 375;
    return Math.max(40, Math.floor((w - 50) / 3));
  }

  override internalRender(readonly: boolean): void {
    const el = this.$container!;
    el.classList.add('clinical-field');
    // Must come before the subscription below, which hangs on this very observable; replacing it
    // later would leave the tiles deaf to changes.
    if (!Array.isArray(this.model!.result?.())) this.model!.result = ko.observableArray<PicItem>([]);
    const head = h('div', { class: 'field-head' }, labelEl(this.effectiveName));
    if (readonly && this.canEdit) head.appendChild(h('span', { class: 'edit-hint' }, EDIT_HINT));
    el.appendChild(head);
    this.box = h('div', { class: 'imgContainer' });
    if (!readonly) {
      const size = this.tileSize() + 'px';
      this.addTile = h(
        'div',
        { class: 'img-add', role: 'button', 'aria-label': '添加图片', style: `width:${size};height:${size}` },
        h('img', { src: ADD_IMAGE, alt: '' }),
      );
      this.addTile.addEventListener('click', (e) => {
        e.stopPropagation();
        this.openUpload();
      });
    }
    el.appendChild(this.box);
    // Every change of the list redraws the tiles. The subscription ends when Knockout disposes of
    // the element, so a discarded field is not drawn any more.
    const sub = this.model!.result.subscribe(() => this.drawTiles());
    ko.utils.domNodeDisposal.addDisposeCallback(el, () => sub.dispose());
    this.drawTiles();
  }

  private drawTiles(): void {
    const box = this.box;
    if (!box) return;
    // The add tile, when there is one, stays first. Date and index are written on each redraw
    // because both can change while the tile itself is reused.
    const nodes: Node[] = this.addTile ? [this.addTile] : [];
    this.items.forEach((it, i) => {
      const t = this.tileOf(it);
      t.note.textContent = displayText(it.takenDate);
      t.el.setAttribute('data-idx', String(i));
      nodes.push(t.el);
    });
    box.replaceChildren(...nodes);
  }

  private tileOf(it: PicItem): Tile {
    const known = this.tiles.get(it);
    if (known) return known;
    const size = this.tileSize() + 'px';
    const img = h('img', { class: 'thumb-img', src: LOADING_IMAGE, alt: '' });
    img.addEventListener('load', () => {
      // The load event also fires for the loading picture, which must not end the loading state.
      // The fail image does end it.
      if (img.getAttribute('src') !== LOADING_IMAGE) el.classList.remove('loading');
    });
    const note = h('div', { class: 'thumb-note' });
    const del = h('i', { class: 'action-del hidden', role: 'button', 'aria-label': '删除' });
    const el = h(
      'div',
      { class: 'img-thumb loading', style: `width:${size};height:${size}` },
      h('div', { class: 'thumb-frame' }, img),
      note,
      del,
    );
    del.addEventListener('click', (e) => {
      e.stopPropagation();
      // Removing the item notifies the list's subscription, and that redraws the remaining tiles.
      this.model!.result.remove(it);
    });
    el.addEventListener('click', (e) => {
      e.stopPropagation();
      // The tap that ends a long press is no tap of its own.
      if (el.classList.contains('deleting') || this.pressedLong) return void (this.pressedLong = false);
      // The position is looked up at the tap, since earlier removals may have shifted it. An item
      // no longer in the list gives -1, which `openViewer` ignores.
      this.openViewer(this.items.indexOf(it));
    });
    // A read-only field gets no long press and so offers no way into delete mode from its tiles.
    if (!this.readonly) this.watchLongPress(el);
    const tile: Tile = { el, img, note, loaded: false, asking: false };
    this.tiles.set(it, tile);
    return tile;
  }

  private watchLongPress(el: HTMLElement): void {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = (): void => clearTimeout(timer);
    el.addEventListener('pointerdown', () => {
      stop();
      // Cleared on every new press; otherwise a long press that was not followed by a click would
      // swallow the next tap.
      this.pressedLong = false;
      timer = setTimeout(() => {
        this.pressedLong = true;
        this.switchToDelMode();
      }, LONG_PRESS_MS);
    });
    // Lifting, leaving or cancelling before the time is up stops the timer. Afterwards it changes
    // nothing, and delete mode stays on.
    for (const ev of ['pointerup', 'pointerleave', 'pointercancel']) el.addEventListener(ev, stop);
    // Keeps the browser's own context menu from opening during the long press.
    el.addEventListener('contextmenu', (e) => e.preventDefault());
  }

  /** The editor's delete mode (its page operation); without an editor, the marks of this field. */
  private switchToDelMode(): void {
    const current = page.current?.page as { switchToDelMode?: () => void } | undefined;
    if (typeof current?.switchToDelMode === 'function')
      return void safely('delete mode', () => current.switchToDelMode!());
    this.box?.querySelectorAll('.img-thumb').forEach((t) => {
      t.classList.add('deleting');
      setShown(t.querySelector('.action-del'), true);
    });
  }

  /**
   * Counterpart of `switchToDelMode`, with the same preference for the page's operation.
   * `openUpload` calls it first, so the delete marks are gone before the upload screen opens.
   */
  private cancelDelMode(): void {
    const current = page.current?.page as { cancelDelMode?: () => void } | undefined;
    if (typeof current?.cancelDelMode === 'function')
      return void safely('delete mode', () => current.cancelDelMode!());
    this.box?.querySelectorAll('.img-thumb').forEach((t) => {
      t.classList.remove('deleting');
      setShown(t.querySelector('.action-del'), false);
    });
  }

  private openViewer(idx: number): void {
    if (idx < 0) return;
    // The viewer gets copies, tags included, so its edits do not touch the field until they come
    // back through `onchange`. The order of the items matters, because the result is matched by
    // position.
    page.loadPage('#patients/mediaView', true, 'slide', {
      mode: form()?.canEdit === true ? 'formEdit' : 'formDisp',
      items: this.items.map((it) => ({ ...it, tags: [...it.tags] })),
      idx,
      ctrl: this,
    });
  }

  private openUpload(): void {
    this.cancelDelMode();
    // `fromPackage` carries this id only if the configuration allows external pictures and the id
    // is a non-empty text; otherwise it is false.
    const mainId = form()?.mainId;
    page.loadPage('#patients/mediaUpload', true, 'slide', {
      mode: 'formEdit',
      mediaSource: {
        fromCamera: true,
        fromLocal: true,
        fromPackage: this.config.allowExternal && typeof mainId === 'string' && mainId ? mainId : false,
      },
    });
  }

  /** Applies what a media screen handed back: added pictures, or removed and re-noted ones. */
  onchange(backParam: unknown): void {
    if (!isRecord(backParam)) return;
    safely('media result', () => {
      const action = backParam.action;
      if (action === 'uploadImage') {
        const added = Array.isArray(backParam.imgsInfo) ? backParam.imgsInfo.filter(isRecord) : [];
        if (added.length === 0) return;
        // A kept value takes precedence in `getValue`, so it must be dropped or the added pictures
        // would be missing from the result.
        this.kept = null;
        this.model!.result.push(...added.map((p) => this.itemOfUpload(p)));
        // The push has already redrawn the tiles through the subscription; this fills in the
        // thumbnails of the new ones.
        this.loadImages();
      } else if (action === 'removeImage' || action === 'changeNote') {
        const images = Array.isArray(backParam.images) ? backParam.images : [];
        const list = [...this.items];
        // Runs backwards so that a removal does not shift the positions still to come: with three
        // pictures and the middle one deleted, 2 is updated, 1 is cut out, and 0 still matches.
        // Pictures beyond the shorter list are left untouched.
        for (let i = Math.min(images.length, list.length) - 1; i >= 0; i--) {
          const img = images[i];
          if (!isRecord(img)) continue;
          if (img.isDeleted) list.splice(i, 1);
          else {
            // Changed on the existing object, so the item keeps its tile and the thumbnail already
            // loaded.
            list[i].picNote = textOrNull(img.picNote);
            list[i].takenDate = textOrNull(img.takenDate);
            list[i].tags = tagList(img.tags);
          }
        }
        this.kept = null;
        // One write for all changes, hence one redraw, which also renews the dates shown.
        this.model!.result(list);
      }
    });
  }

  private itemOfUpload(p: Record<string, unknown>): PicItem {
    // An upload with a `resultId` belongs to that result: it keeps its thumbnail name and gets no
    // local addresses. Without one it is a local picture of the open result.
    const borrowed = textOrNull(p.resultId);
    return {
      picId: textOrNull(p.picId),
      picIdThumb: borrowed ? textOrNull(p.picIdThumb) : null,
      picNote: textOrNull(p.picNote),
      takenDate: textOrNull(p.takenDate),
      tags: tagList(p.tags),
      resultId: borrowed ?? openResultId(),
      origUri: borrowed ? null : textOrNull(p.origUri),
      origUri_t: borrowed ? null : textOrNull(p.origUri_t),
      fromLocal: !borrowed,
    };
  }

  /** Shows every thumbnail not shown yet; one that fails shows the fail image and is tried again next time. */
  loadImages(): void {
    for (const it of this.items) {
      const t = this.tileOf(it);
      if (t.loaded || t.asking) continue;
      if (it.fromLocal) {
        // The small local copy is preferred; the full picture stands in when there is none.
        const local = it.origUri_t ?? it.origUri;
        if (!local) {
          t.img.src = FAIL_IMAGE;
          continue;
        }
        t.asking = true;
        // If no display address can be had, the plain one is used instead, so the tile leaves the
        // asking state either way.
        void platform()
          .fs.displayUrl(local)
          .catch(() => local)
          .then((url) => {
            t.asking = false;
            t.loaded = true;
            t.img.src = url;
          });
        continue;
      }
      // Both the name and the result are needed for the download. `loaded` stays false, so a later
      // call looks again.
      if (!it.picIdThumb || !it.resultId) {
        t.img.src = FAIL_IMAGE;
        continue;
      }
      t.asking = true;
      getAttachment(openFormDiseaseId(), it.resultId, it.picIdThumb)
        .done((url) => {
          t.asking = false;
          t.loaded = true;
          t.img.src = url;
        })
        .fail(() => {
          t.asking = false;
          t.img.src = FAIL_IMAGE;
        });
    }
  }

  override getValue(): unknown {
    const kept = this.keptValue();
    if (kept) return kept.value;
    return this.items.map(entryOfItem);
  }

  override setValue(value: unknown): void {
    safely('load', () => {
      this.kept = null;
      if (value === null) return void this.model!.result([]);
      // Anything else that is no list is set aside instead of being shown, and `getValue` asks for
      // such a kept value before it reads the items.
      if (!Array.isArray(value)) return this.keep(value);
      // Entries that are no records are dropped. The items are new objects, so their tiles start
      // afresh and need the `loadImages` below.
      this.model!.result(value.filter(isRecord).map(itemOfEntry));
      this.loadImages();
    });
  }
}
