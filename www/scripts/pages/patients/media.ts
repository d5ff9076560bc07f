// #patients/media: every picture of the open record as tiles or date folders, filtered by tags, with
// a delete mode; adds pictures through the upload screen, opens the viewer, and hands the record's
// new picture counts back to the screen that opened it in the very overview data it was given.
import '../../../css/areas/patients.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { screenQuery } from '../../shell/router/screenQuery';
import { goBack, loadPage } from '../../shell/router/page';
import {
  alert,
  confirm,
  hideProgressing,
  showProgressing,
  addBackdrop,
  removeBackdrop,
} from '../../shell/ui/dialogs';
import { lazyImg } from '../../shell/ui/widgets/lazy';
import { getAttachment } from '../../shell/net/downloads';
import { switchOnlineMode } from '../../shell/storage/offlineUtil';
import { formatToStandard } from '../../shell/core/dateUtil';
import { unlessAborted } from '../../shell/core/pending';
import { canEditCurrentPackage, currentAccount } from '../../shell/session/account';
import { platform } from '../../platform/index';
import { photoResult, type PhotoSaveOutcome } from '../../bll/photoResult';
import { photoTag } from '../../bll/photoTag';
import { localMedia } from '../../bll/localMedia';
import { packageTmpl } from '../../bll/packageTmpl';
import { getAvatar } from '../../bll/patientInfo';
import { lockPackageArr } from '../../shell/core/records/locks';
import { breadcrumb } from './_form/formBreadcrumb';
import type { MediaOvData, MediaBack, UploadedImage, ViewerItem } from '../../routes/patients';
import {
  buildFullList,
  countsOf,
  datePart,
  dateKey,
  filterByTags,
  fromRecord,
  groupEntries,
  tagList,
  thumbnailSource,
  type DateGroups,
  type MediaEntry,
} from './_media/entries';
import { deleteOutcome } from './_media/deleteOutcome';

/**
 * Stands in for a thumbnail that could not be shown; the loaders below drop their error handler
 * before setting it, so a failure of this image itself starts no loop.
 */
export const FAIL_IMAGE = 'images/load-fail.png';
/**
 * toggleSelect checks this before adding a picture. The tip it shows spells out the number 15 in
 * its text, so both have to change together.
 */
export const MAX_SELECTED = 15;
/**
 * Smallest picture count at which rebuild opens in date folders: 10 pictures come up as tiles, 11
 * as folders.
 */
const FOLDER_FROM = 11;
const LONG_PRESS_MS = 600;
const ADD_TEXT = '+ 添加图片';

type Id = string | number;
type View = 'tiles' | 'folders';

const deleteText = (n: number) => `删除（已选择 ${n} 张）`;

/**
 * Turns a lock type of unknown form into a number, so '2' becomes 2, while undefined, 'abc' and
 * Infinity become NaN. An empty string or null becomes 0, as Number does it.
 */
function lockCodeOf(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : NaN;
}

/**
 * The screen's whole state lives in this closure. onload sets ov, $page and q before it wires the
 * events and starts the load, and the inner functions rely on that order.
 */
export default function media(scope: ScreenScope): ScreenHooks<'patients/media'> {
  // The overview object passed in by the opening screen, changed in place and never copied, so the
  // counts and avatar written here are seen by whoever else holds it.
  let ov: MediaOvData;
  let full: MediaEntry[] = [];
  // The pictures after filtering, in the order the viewer pages through them in tile view. With no
  // tag selected this is the same array as full, not a copy.
  let shownList: MediaEntry[] = [];
  let selectedTags = new Set<string>();
  let view: View = 'tiles';
  // Remembers that the user switched to folders, so a later rebuild keeps them even with few
  // pictures. Switching to tiles is not remembered: with 11 or more pictures the next rebuild goes
  // back to folders.
  let folderChosen = false;
  let deleteMode = false;
  // Holds the entry objects themselves, so membership goes by identity and not by picture id.
  const selected = new Set<MediaEntry>();
  // Set by rebuild once pictures have come and editing is allowed; until then a long press does
  // nothing.
  let arrived = false;
  let editAllowed = false;
  let locked = false;
  // Each rebuild from a load answer starts a new generation; thumbnails of an older one are dropped.
  let generation = 0;
  // Links each drawn tile to its entry, for clicks, delete marks, date labels and thumbnails. In
  // folder view a picture gets a tile only when its folder is opened.
  const tileOf = new Map<HTMLElement, MediaEntry>();

  let $page: HTMLElement;
  let q: ReturnType<typeof screenQuery>;

  const deptId = (): Id => currentAccount()?.dept?.id as Id;
  const diseaseId = (): Id => globalThis.g_package?.diseaseId as Id;
  const mainId = (): string => String(globalThis.g_package?.mainId ?? '');

  function tip(text: string, seconds: number, kind = 'fail'): void {
    showProgressing(text, kind);
    hideProgressing(seconds);
  }

  // Counts over the full list, so an active tag filter does not lower the numbers handed back.
  // Object.assign keeps ov the same object.
  function writeCounts(): void {
    Object.assign(ov, countsOf(full));
  }

  function backParam(): MediaBack {
    writeCounts();
    return { overviewAction: { action: 'refresh', ovData: ov } };
  }

  function filterOn(): boolean {
    return selectedTags.size > 0;
  }

  // Without a filter this returns full itself, so callers must not change the result.
  function currentShown(): MediaEntry[] {
    return filterOn() ? filterByTags(full, selectedTags) : full;
  }

  // ---- thumbnails ----

  function showThumb(img: HTMLImageElement, e: MediaEntry, gen: number): void {
    // Three outcomes: 'failed' shows the failure image at once, 'local' tries a path on the
    // device, and the remaining kind fetches the attachment by result id and name.
    const src = thumbnailSource(e);
    const fail = () => {
      img.src = FAIL_IMAGE;
    };
    if (src.kind === 'failed') return fail();
    if (src.kind === 'local') {
      const fallback = src.fallback;
      // Allows one retry. A local path that does not load gives way to the fallback path; if that
      // fails too, or there is none, the handler is removed and the failure image shown.
      let replaced = false;
      img.onerror = () => {
        if (!replaced && fallback) {
          replaced = true;
          void display(fallback).then((u) => (img.src = u), fail);
        } else {
          img.onerror = null;
          fail();
        }
      };
      void display(src.path).then((u) => (img.src = u), fail);
      return;
    }
    img.onerror = () => {
      img.onerror = null;
      fail();
    };
    scope
      .read(getAttachment(diseaseId(), src.resultId, src.name))
      .done((url) => {
        // The url may come long after the request. The generation check drops it when render has
        // run since, and isConnected covers tiles that removeEntries took away without a new
        // render.
        if (gen === generation && img.isConnected) img.src = url;
      })
      .fail(
        unlessAborted(() => {
          if (gen === generation) fail();
        }),
      );
  }

  // Resolves even when the platform cannot convert the path: the raw path then goes to the image,
  // and its onerror handler deals with it if it does not load.
  async function display(path: string): Promise<string> {
    try {
      return await platform().fs.displayUrl(path);
    } catch {
      return path;
    }
  }

  function loadThumbs(tiles: HTMLElement[]): void {
    // Taken when the tiles are drawn, not when they scroll into view, so a tile shown late still
    // carries the generation it belongs to.
    const gen = generation;
    const container = q.one('.j-view');
    lazyImg(tiles, {
      container,
      threshold: 100,
      // Has to stay a method and not an arrow function, because the tile to show arrives as this.
      show(this: Element) {
        const tile = this as HTMLElement;
        const e = tileOf.get(tile);
        const img = tile.querySelector('img');
        if (e && img) showThumb(img, e, gen);
      },
    });
  }

  // ---- drawing ----

  function tileEl(e: MediaEntry, withDate: boolean): HTMLElement {
    const tile = document.createElement('div');
    tile.className = 'media-tile j-tile';
    const img = document.createElement('img');
    img.alt = '';
    tile.append(img);
    if (e.localUri) {
      const phone = document.createElement('span');
      phone.className = 'media-tile-phone';
      phone.textContent = '本机';
      tile.append(phone);
    }
    if (withDate) {
      const date = document.createElement('span');
      date.className = 'media-tile-date j-date';
      // The taken date wins, the creation date fills in when it is empty. refreshLabels repeats
      // this rule, so the two must stay alike.
      date.textContent = datePart(e.takenDate) || datePart(e.created);
      tile.append(date);
    }
    tileOf.set(tile, e);
    return tile;
  }

  function emptyEl(): HTMLElement {
    const el = document.createElement('div');
    el.className = 'media-empty j-empty';
    el.textContent = '暂无图片';
    return el;
  }

  // Redraws the view from full, the filter and the view kind. Folders come out closed, and tiles
  // built earlier lose their link to their entries.
  function render(): void {
    generation++;
    tileOf.clear();
    shownList = currentShown();
    const $view = q.one('.j-view');
    $view.replaceChildren();
    // The button names the view it leads to, not the one on screen.
    q.one('.j-switch').textContent = view === 'tiles' ? '文件夹' : '平铺';
    if (shownList.length === 0) {
      $view.append(emptyEl());
      return;
    }
    if (view === 'tiles') {
      const grid = document.createElement('div');
      grid.className = 'media-grid j-grid';
      const tiles = shownList.map((e) => tileEl(e, true));
      grid.append(...tiles);
      $view.append(grid);
      // Must follow the building of the tiles, since markForDelete walks tileOf. It also empties
      // the selection, so a redraw in delete mode starts again from zero chosen pictures.
      if (deleteMode) markForDelete();
      loadThumbs(tiles);
      return;
    }
    const g = groupEntries(shownList);
    for (const key of g.keys) $view.append(folderEl(key, g));
  }

  // Builds only the heading and an empty hidden body; openFolder fills in the tiles. The key kept
  // in the dataset is how openFolder, removeEntries and addUploaded find the folder's group again.
  function folderEl(key: string, g: DateGroups): HTMLElement {
    const folder = document.createElement('section');
    folder.className = 'media-folder j-folder';
    folder.dataset.key = key;
    const head = document.createElement('div');
    head.className = 'media-folder-head j-folder-head';
    const name = document.createElement('span');
    name.className = 'media-folder-name';
    name.textContent = key;
    const count = document.createElement('span');
    count.className = 'media-folder-count j-count';
    count.textContent = String(g.groups.get(key)?.length ?? 0);
    const arrow = document.createElement('span');
    arrow.className = 'media-folder-arrow';
    head.append(name, count, arrow);
    const body = document.createElement('div');
    body.className = 'media-grid j-folder-body hidden';
    folder.append(head, body);
    return folder;
  }

  // Groups afresh on each call, so the result follows the current filter and any removals since
  // the folder was drawn.
  function folderEntries(key: string): MediaEntry[] {
    return groupEntries(currentShown()).groups.get(key) ?? [];
  }

  // Builds the folder's tiles anew at each opening and starts their thumbnails. scrollTo is false
  // when the caller sets the scroll position itself, as addUploaded does.
  function openFolder(folder: HTMLElement, scrollTo: boolean): void {
    const body = folder.querySelector<HTMLElement>('.j-folder-body')!;
    const tiles = folderEntries(folder.dataset.key ?? '').map((e) => tileEl(e, false));
    body.replaceChildren(...tiles);
    body.classList.remove('hidden');
    folder.classList.add('open');
    loadThumbs(tiles);
    if (!scrollTo) return;
    const $view = q.one('.j-view');
    const head = folder.querySelector<HTMLElement>('.j-folder-head')!;
    const viewBox = $view.getBoundingClientRect();
    const headBox = head.getBoundingClientRect();
    // Scrolls when the heading's top is less than 50 px above the lower edge, as the opened
    // pictures would be out of sight. With the view from 100 to 700, a heading at 670 and a body
    // at 710, the gap is 30, so the view moves by 610 and the body starts at its top.
    if (viewBox.bottom - headBox.top < 50) $view.scrollTop += body.getBoundingClientRect().top - viewBox.top;
  }

  function toggleFolder(folder: HTMLElement): void {
    if (folder.classList.contains('open')) {
      folder.classList.remove('open');
      folder.querySelector('.j-folder-body')?.classList.add('hidden');
    } else openFolder(folder, true);
  }

  function drawTags(): void {
    const bar = q.one('.j-tags');
    const tags = tagList(full);
    // Drops selected tags that no picture carries any more; they would have no chip left to switch
    // them off.
    for (const t of [...selectedTags]) if (!tags.includes(t)) selectedTags.delete(t);
    bar.replaceChildren();
    bar.classList.toggle('hidden', tags.length === 0);
    if (tags.length === 0) return;
    // The chip for all pictures gets no data-tag at all, and the click handler tells it from the
    // others by that missing attribute.
    const chip = (label: string, on: boolean, tag: string | null) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'media-tag j-tag' + (on ? ' selected' : '');
      b.textContent = label;
      if (tag !== null) b.dataset.tag = tag;
      return b;
    };
    bar.append(chip('全部', !filterOn(), null), ...tags.map((t) => chip(t, selectedTags.has(t), t)));
  }

  function clearFilter(): void {
    selectedTags = new Set();
  }

  // ---- delete mode ----

  function deletable(e: MediaEntry): boolean {
    if (e.fromQuickPkg || e.rootPic) return true;
    try {
      return packageTmpl.canEdit(diseaseId(), String(e.key ?? ''));
    } catch {
      return false;
    }
  }

  // Starts a fresh selection and gives each drawn tile either a mark or a cover saying it may not
  // be deleted.
  function markForDelete(): void {
    selected.clear();
    for (const [tile, e] of tileOf) {
      tile.classList.remove('selected');
      tile.querySelector('.media-tile-mark, .media-tile-cover')?.remove();
      if (deletable(e)) {
        const mark = document.createElement('span');
        mark.className = 'media-tile-mark j-mark';
        tile.append(mark);
      } else {
        const cover = document.createElement('span');
        cover.className = 'media-tile-cover j-cover';
        cover.textContent = '无权限删除';
        tile.append(cover);
      }
    }
    // In delete mode the add button serves as the delete button and carries the count of chosen
    // pictures.
    q.one('.j-add').textContent = deleteText(0);
  }

  // Reached by a long press in tile view. The back and switch buttons give way to cancel until
  // leaveDeleteMode restores them.
  function enterDeleteMode(): void {
    deleteMode = true;
    q.one('.j-back').classList.add('hidden');
    q.one('.j-switch').classList.add('hidden');
    q.one('.j-cancel').classList.remove('hidden');
    markForDelete();
  }

  function leaveDeleteMode(): void {
    // Makes repeated calls harmless: rebuild and deleteSelected call this without checking whether
    // the mode is on.
    if (!deleteMode) return;
    deleteMode = false;
    // Empties the selection, so a caller that still needs the chosen pictures has to copy them
    // first, as deleteSelected does.
    selected.clear();
    for (const tile of tileOf.keys()) {
      tile.classList.remove('selected');
      tile.querySelectorAll('.media-tile-mark, .media-tile-cover').forEach((n) => n.remove());
    }
    q.one('.j-add').textContent = ADD_TEXT;
    q.one('.j-back').classList.remove('hidden');
    q.one('.j-switch').classList.remove('hidden');
    q.one('.j-cancel').classList.add('hidden');
  }

  function toggleSelect(tile: HTMLElement, e: MediaEntry): void {
    if (!deletable(e)) return;
    // Deselecting is tested before the limit, so with 15 pictures chosen a tap on one of them
    // brings the count to 14, while a tap on another shows the tip and changes nothing.
    if (selected.has(e)) selected.delete(e);
    else if (selected.size >= MAX_SELECTED) {
      tip('最多选择15张图片', 1, '');
      return;
    } else selected.add(e);
    tile.classList.toggle('selected', selected.has(e));
    q.one('.j-add').textContent = deleteText(selected.size);
  }

  /** Takes entries off the screen; folders left empty go, the others show their new counts. */
  function removeEntries(gone: Set<MediaEntry>): void {
    // Runs backwards because splice shifts the later entries down: going forwards, removing index
    // 1 would move entry 2 into its place and the loop would step over it.
    for (let i = full.length - 1; i >= 0; i--) if (gone.has(full[i])) full.splice(i, 1);
    for (const [tile, e] of [...tileOf]) {
      if (!gone.has(e)) continue;
      tile.remove();
      tileOf.delete(tile);
    }
    shownList = currentShown();
    if (view === 'folders') {
      // The counts come from the groups and not from the tiles, since a folder that was never
      // opened has no tiles.
      const g = groupEntries(shownList);
      q.all<HTMLElement>('.j-folder').forEach((f) => {
        const n = g.groups.get(f.dataset.key ?? '')?.length ?? 0;
        if (n === 0) f.remove();
        else f.querySelector('.j-count')!.textContent = String(n);
      });
    }
    if (shownList.length === 0) {
      q.one('.j-view').replaceChildren(emptyEl());
    }
    drawTags();
    writeCounts();
  }

  /** Takes removed local photos out of the local media and saves it once; their files stay. */
  function saveLocalRemoval(gone: MediaEntry[]): Promise<boolean> {
    const medias = localMedia.getCurrentLocalMedias();
    if (!medias) return Promise.resolve(false);
    // Matching is by object identity, which works because the entries on screen are the local
    // media's own photo objects.
    const drop = new Set<unknown>(gone);
    const kept = medias.photo.filter((p) => !drop.has(p));
    // Replaces the contents but keeps the array, so the local media's photo list stays the same
    // object. It has to happen before the save call below.
    medias.photo.splice(0, medias.photo.length, ...kept);
    return new Promise((resolve) => {
      localMedia
        .updateCurrentLocalMedias()
        .done(() => resolve(true))
        .fail((f) => {
          void alert('提示', typeof f === 'string' && f ? f : '删除本地图片失败');
          resolve(false);
        });
    });
  }

  async function deleteSelected(): Promise<void> {
    // Copied before anything is deleted, because leaveDeleteMode clears the selection after the
    // first success while the loop still has pictures to go.
    const picked = full.filter((e) => selected.has(e));
    const locals = picked.filter((e) => e.fromQuickPkg);
    const records = picked.filter((e) => !e.fromQuickPkg);
    if (locals.length) {
      // The local pictures go in one save. If it fails they stay on screen, and the record
      // pictures are still worked through.
      if (await saveLocalRemoval(locals)) {
        leaveDeleteMode();
        removeEntries(new Set(locals));
      }
    }
    let first = true;
    // One at a time, so each answer can show its message, take its picture off the screen and
    // decide whether the rest go on.
    for (const e of records) {
      addBackdrop('正在删除...');
      // Success and failure both resolve, so a failed delete is judged by deleteOutcome instead of
      // throwing out of the loop.
      const outcome = await new Promise<
        { ok: true; value: PhotoSaveOutcome } | { ok: false; failure: unknown }
      >((resolve) => {
        photoResult
          .deletePhotoOfPackage(
            deptId(),
            diseaseId(),
            String(e.resultId ?? ''),
            String(e.picId ?? ''),
            e.fromField || null,
          )
          .done((value) => resolve({ ok: true, value }))
          .fail((failure) => resolve({ ok: false, failure }));
      });
      removeBackdrop();
      const step = deleteOutcome(outcome);
      // Awaited, so the next delete does not begin until the alert has settled; the tip below is
      // not waited for.
      if (step.show?.kind === 'alert') await alertDone(step.show.text);
      if (step.show?.kind === 'tip') tip(step.show.text, 2);
      if (step.remove) {
        leaveDeleteMode();
        removeEntries(new Set([e]));
      }
      if (step.stop) {
        // If the first record picture stops the run, this line does not end delete mode, so a
        // selection that is still standing can be tried again. After an earlier picture went
        // through, the mode ends.
        if (!first) leaveDeleteMode();
        break;
      }
      first = false;
    }
  }

  function alertDone(text: string): Promise<void> {
    return new Promise((resolve) => void alert('提示', text).always(() => resolve()));
  }

  // ---- loading ----

  function rebuild(records: MediaEntry[]): void {
    // Local photos stay the very objects of the local media, so removals and notes reach it.
    const locals = (localMedia.getCurrentLocalMedias()?.photo ?? []) as MediaEntry[];
    // This flag is what later separates local pictures from the record's: deleteSelected,
    // addUploaded and removeMarked all split by it.
    for (const p of locals) p.fromQuickPkg = true;
    full = buildFullList(records.map(fromRecord), locals);
    // With 12 pictures the folders open whatever the user chose; with 5 they open only if the user
    // switched to them earlier.
    view = full.length >= FOLDER_FROM || folderChosen ? 'folders' : 'tiles';
    clearFilter();
    // Has to come before render, which would otherwise put delete marks on the new tiles.
    leaveDeleteMode();
    render();
    drawTags();
    writeCounts();
    if (editAllowed) {
      arrived = true;
      q.one('.j-bar').classList.remove('hidden');
    }
  }

  // May draw twice: progress brings rows ahead of the final answer, and done brings the final
  // ones. Each goes through rebuild, which resets the filter and delete mode.
  function load(): void {
    const mark = q.one('.j-mode');
    switchOnlineMode('', mark);
    let localArrived = false;
    scope
      .read(photoResult.getPhotos(deptId(), diseaseId(), mainId(), false))
      .progress((rows) => {
        // If the load then fails, the pictures drawn here stay and the mark says offline; with no
        // rows at all it says error.
        localArrived = true;
        rebuild(rows as MediaEntry[]);
      })
      .done((rows) => rebuild(rows as MediaEntry[]))
      .fail(unlessAborted(() => switchOnlineMode(localArrived ? '（离线）' : '（错误）', mark)));
  }

  // ---- back results ----

  function addUploaded(imgs: UploadedImage[]): void {
    // One time for the whole batch, reused further down to find the folder, so the key cannot
    // differ from the one the picture was filed under.
    const now = formatToStandard(new Date());
    for (const p of imgs) {
      const created = p.created || now;
      full.push({
        picId: p.picId,
        picNote: p.picNote,
        resultId: mainId(),
        mainId: mainId(),
        rootPic: true,
        takenDate: datePart(p.takenDate),
        tags: p.tags,
        created: datePart(created),
        fullCreated: created,
        localUri: p.origUri,
      });
    }
    // The new pictures were pushed behind the local ones; splitting the list again gives
    // buildFullList its records and its local pictures separately.
    full = buildFullList(
      full.filter((e) => !e.fromQuickPkg),
      full.filter((e) => e.fromQuickPkg),
    );
    // The new pictures may lack the selected tags and would then be hidden right after being
    // added.
    clearFilter();
    render();
    drawTags();
    const last = imgs[imgs.length - 1];
    // The view kind is not decided anew here: going from 10 to 12 pictures keeps the tiles until
    // the next rebuild or switch.
    if (view === 'folders' && last) {
      const key = dateKey({ takenDate: datePart(last.takenDate), created: datePart(last.created || now) });
      const folder = q.all<HTMLElement>('.j-folder').find((f) => f.dataset.key === key);
      if (folder) openFolder(folder, false);
    }
    const $view = q.one('.j-view');
    $view.scrollTop = $view.scrollHeight;
  }

  function removeMarked(): void {
    // Works on the entries flagged isDeleted, the same objects that were handed to the viewer as
    // its items.
    const gone = new Set(full.filter((e) => e.isDeleted));
    if (gone.size === 0) return;
    const locals = [...gone].filter((e) => e.fromQuickPkg);
    removeEntries(gone);
    // Not awaited: the tiles are gone before the save has finished, and a failure shows its own
    // alert.
    if (locals.length) void saveLocalRemoval(locals);
  }

  // Reads the dates from the entries again, as the edit screen writes new values into the same
  // objects. Tiles in folders carry no date label and are passed over; pictures are not regrouped.
  function refreshLabels(): void {
    for (const [tile, e] of tileOf) {
      const d = tile.querySelector('.j-date');
      if (d) d.textContent = datePart(e.takenDate) || datePart(e.created);
    }
    writeCounts();
  }

  // ---- wiring ----

  function wire(): void {
    // The counts are worked out at the click, so they include all changes made on the screen until
    // then.
    scope.listen(q.one('.j-back'), 'click', () => goBack<'patients/media'>(backParam()));
    scope.listen(q.one('.j-more'), 'click', () =>
      loadPage('#quickActions', true, null, { keys: ['record'] }),
    );
    scope.listen(q.one('.j-switch'), 'click', () => {
      view = view === 'tiles' ? 'folders' : 'tiles';
      folderChosen = view === 'folders';
      render();
      q.one('.j-view').scrollTop = 0;
    });
    scope.listen(q.one('.j-cancel'), 'click', () => leaveDeleteMode());
    scope.listen(q.one('.j-add'), 'click', () => {
      if (deleteMode) {
        if (selected.size === 0) return;
        // True as soon as one chosen picture belongs to a form; the question then warns that it
        // will disappear from that form too.
        const fromForm = [...selected].some((e) => !e.fromQuickPkg && !e.rootPic);
        const text = '确定删除图片吗？' + (fromForm ? '将会从照片来源表单中将其删除' : '');
        confirm('提示', text, '取消', '删除').done(() => void deleteSelected());
        return;
      }
      const mainRes = ov.mainRes;
      loadPage('#patients/mediaUpload', true, null, {
        mode: 'media',
        mainFormKey: String(mainRes?.key ?? ''),
        mediaSource: { fromCamera: true, fromLocal: true, fromPackage: false },
      });
    });
    scope.listen(q.one('.j-tags'), 'click', (ev) => {
      // One listener on the bar serves all chips, so drawTags can replace them without wiring
      // anything again.
      const b = (ev.target as Element | null)?.closest<HTMLElement>('.j-tag');
      if (!b) return;
      const tag = b.dataset.tag;
      if (tag === undefined) {
        if (!filterOn()) return;
        clearFilter();
      } else if (selectedTags.has(tag)) selectedTags.delete(tag);
      else selectedTags.add(tag);
      render();
      drawTags();
    });

    const $view = q.one('.j-view');
    let pressTimer: ReturnType<typeof setTimeout> | null = null;
    // Set when the long press fires. Lifting the finger still produces a click, which must be
    // swallowed, or it would select the tile just pressed.
    let pressed = false;
    let start: { x: number; y: number } | null = null;
    const cancelPress = () => {
      if (pressTimer !== null) clearTimeout(pressTimer);
      pressTimer = null;
    };
    scope.listen($view, 'pointerdown', (ev) => {
      const pe = ev as PointerEvent;
      const tile = (pe.target as Element | null)?.closest<HTMLElement>('.j-tile');
      pressed = false;
      cancelPress();
      // A long press counts only in tile view, with pictures loaded, editing allowed and delete
      // mode not yet on.
      if (!tile || view !== 'tiles' || deleteMode || !arrived || !editAllowed || locked) return;
      start = { x: pe.clientX, y: pe.clientY };
      pressTimer = scope.setTimeout(() => {
        pressTimer = null;
        pressed = true;
        enterDeleteMode();
      }, LONG_PRESS_MS) as unknown as ReturnType<typeof setTimeout>;
    });
    scope.listen($view, 'pointermove', (ev) => {
      const pe = ev as PointerEvent;
      // More than 2 px on either axis means scrolling and not pressing: from x 100, a move to 102
      // keeps the timer and one to 103 cancels it.
      if (start && (Math.abs(pe.clientX - start.x) > 2 || Math.abs(pe.clientY - start.y) > 2)) cancelPress();
    });
    scope.listen($view, 'pointerup', cancelPress);
    scope.listen($view, 'pointercancel', cancelPress);
    // Keeps the browser's own menu from opening on the long press.
    scope.listen($view, 'contextmenu', (ev) => ev.preventDefault());
    // The order of the tests matters: a folder heading first, then the click left over from a long
    // press, then selecting in delete mode, and last the viewer.
    scope.listen($view, 'click', (ev) => {
      const target = ev.target as Element | null;
      const head = target?.closest<HTMLElement>('.j-folder-head');
      if (head) {
        toggleFolder(head.closest<HTMLElement>('.j-folder')!);
        return;
      }
      const tile = target?.closest<HTMLElement>('.j-tile');
      const e = tile ? tileOf.get(tile) : undefined;
      if (!tile || !e) return;
      if (pressed) {
        pressed = false;
        return;
      }
      if (deleteMode) return toggleSelect(tile, e);
      // In folder view the viewer pages through that folder alone, so the index has to be taken
      // from the same list.
      const list =
        view === 'folders'
          ? folderEntries(tile.closest<HTMLElement>('.j-folder')?.dataset.key ?? '')
          : shownList;
      loadPage('#patients/mediaView', true, null, {
        mode: 'media',
        mainFormKey: String(ov.mainRes?.key ?? ''),
        ovData: ov,
        items: list as ViewerItem[],
        idx: list.indexOf(e),
        isLocked: locked,
      });
    });
  }

  return {
    onload(page, params) {
      $page = page;
      q = screenQuery($page);
      // Without the record's data (an old link) the screen still opens, with nothing to edit.
      ov = (params ?? {
        mainRes: null,
        resultMap: {},
        formMap: {},
        allResults: [],
        mediaCount: 0,
      }) as MediaOvData;
      const mainRes = ov.mainRes;
      // An unreadable lock type gives NaN, which matches no ordinary number in the list.
      locked = lockPackageArr.includes(lockCodeOf(mainRes?.lockType));
      editAllowed = !!mainRes && canEditCurrentPackage() && !locked;
      try {
        ov.avatar = getAvatar(diseaseId(), mainId());
      } catch {
        ov.avatar = null;
      }
      const name = mainRes?.overviewJson?.name;
      const crumbs = breadcrumb({
        bar: q.one('.j-breadcrumb'),
        popup: q.one('.j-ov-popup'),
        onChange: () => {},
        ovData: () => ov,
        dataTemplates: () => {
          const dt = (
            globalThis.g_tmpl?.diseaseFormData as Record<string, { dataTmpl?: unknown }> | undefined
          )?.[String(diseaseId())];
          return (dt?.dataTmpl ?? null) as Record<string, { normal?: string }> | null;
        },
      });
      crumbs.draw([
        {
          key: String(mainRes?.key ?? ''),
          name: typeof name === 'string' ? name : '',
          resultId: mainRes ? String(mainRes.resultId) : null,
        },
        { key: 'media', name: '影像资料' },
      ]);
      wire();
      load();
      void photoTag.loadAllPhotoTag();
    },
    // An upload with no pictures falls through without action. A changed note loads everything
    // again, and the labels and counts are brought up to date on every return.
    onback(param) {
      const p = (param ?? {}) as { action?: string; imgsInfo?: UploadedImage[] };
      if (p.action === 'uploadImage' && Array.isArray(p.imgsInfo) && p.imgsInfo.length)
        addUploaded(p.imgsInfo);
      else if (p.action === 'removeImage') removeMarked();
      else if (p.action === 'changeNote') load();
      refreshLabels();
    },
  };
}
