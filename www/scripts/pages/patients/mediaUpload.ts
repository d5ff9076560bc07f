// #patients/mediaUpload: new pictures from the camera, the album or the record's own photos, given
// one taken date, up to 5 tags and one note; stored as the record's photos (mode "media") or handed
// to the form's picture field (mode "formEdit"). Every file is decoded and stored before it shows.
import '../../../css/areas/patients.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { screenQuery } from '../../shell/router/screenQuery';
import { goBack, loadPage } from '../../shell/router/page';
import { alert, hideProgressing, showProgressing } from '../../shell/ui/dialogs';
import { getAttachment } from '../../shell/net/downloads';
import { unlessAborted } from '../../shell/core/pending';
import { currentAccount } from '../../shell/session/account';
import { getOfflineConfig } from '../../shell/storage/offlineSettings';
import { platform } from '../../platform/index';
import { pictureFailureText, NO_PERMISSION_TEXT } from '../../platform/pictures';
import { photoResult, type PackagePhoto } from '../../bll/photoResult';
import { isSafeSegment, thumbName } from '../../blldb/fileNames';
import { albumNames, cameraNames, storePicture, SAVE_FAILED_TEXT } from '../../views/pictureFiles';
import type { MediaUploadParams, UploadedImage, ViewerItem } from '../../routes/patients';
import { datePart } from './_media/entries';
import {
  confirmCheck,
  coverCrop,
  DATE_HINT_TEXT,
  dateAfterToday,
  MAX_NOTE,
  NO_PICTURE_TEXT,
  noteLength,
  todayText,
  TOO_MANY_TAGS_TEXT,
  uploadOutcome,
  type UploadAnswer,
} from './_media/rules';
import { tagPanel, tagPanelParts } from './_media/tagPanel';

export const FAIL_IMAGE = 'images/load-fail.png';

type Id = string | number;
type Mode = 'buttons' | 'normal' | 'list';

/** A picture of the screen: new (files in "attach") or one of the record's stored photos. */
export type UploadPicture = UploadedImage & { preview?: boolean; idx?: number; isDeleted?: boolean };

/**
 * A row of the photo read cut down to what the list needs. The objects themselves are the keys of
 * the selection, so a rebuilt list means new keys.
 */
interface RecordPhoto {
  picId: string;
  picIdThumb: string;
  picNote: string;
  resultId: string;
  tags: unknown;
  takenDate: string | null;
  created?: string | null;
}

export default function mediaUpload(scope: ScreenScope): ScreenHooks<'patients/mediaUpload'> {
  let q: ReturnType<typeof screenQuery>;
  let params: MediaUploadParams;
  let pictures: UploadPicture[] = [];
  let records: RecordPhoto[] = [];
  const chosen = new Set<RecordPhoto>();
  // Set by the back button, by finish and by onclose. The camera and album chains test it after
  // their waits, so that a late picture neither changes the list nor raises an alert on a screen
  // the user has left.
  let closed = false;
  let tags: ReturnType<typeof tagPanel>;

  const deptId = (): Id => currentAccount()?.dept?.id as Id;
  // The open form's disease goes first and the package's is the fallback; ?? falls through on null
  // and undefined only, so an id of 0 would be kept.
  const formDiseaseId = (): Id => (globalThis.g_form?.diseaseId ?? globalThis.g_package?.diseaseId) as Id;

  function tip(text: string, seconds: number, kind?: string): void {
    showProgressing(text, kind);
    hideProgressing(seconds);
  }

  // "buttons" hides the confirm button, "normal" shows it with the grid, and "list" swaps the grid
  // for the record list and the back button for its cancel button. The counter is blanked on each
  // change, so listCounter has to run after this.
  function setMode(mode: Mode): void {
    q.one('.j-counter').textContent = '';
    q.one('.j-back').classList.toggle('hidden', mode === 'list');
    q.one('.j-list-cancel').classList.toggle('hidden', mode !== 'list');
    q.one('.j-confirm').classList.toggle('hidden', mode === 'buttons');
    q.one('.j-grid').classList.toggle('hidden', mode === 'list');
    q.one('.j-record-list').classList.toggle('hidden', mode !== 'list');
    current = mode;
  }
  // setMode assigns this variable above its declaration. That works because setMode first runs
  // from onload, after the whole screen function has been executed.
  let current: Mode = 'buttons';

  // Three tiles share a row once the margins are taken off. With a width of 360 the grid gives
  // floor((360 - 40) / 3) = 106 and the record list floor((360 - 50) / 3) = 103; the result is
  // never below 40. A page that measures 0 falls back to the window width.
  function side(list = false): number {
    const w = q.one('.j-grid').closest('.page')?.clientWidth || window.innerWidth || 360;
    return Math.max(40, Math.floor((w - (list ? 50 : 40)) / 3));
  }

  /** The thumbnail cropped to cover its square tile. */
  function fitTile(tile: HTMLElement, img: HTMLImageElement, s: number): void {
    tile.style.width = `${s}px`;
    tile.style.height = `${s}px`;
    // The natural size is known only after loading, so the crop waits for the event. Callers
    // attach this before they set src, and it runs again when the failure picture replaces the
    // first source.
    img.addEventListener('load', () => {
      const c = coverCrop(s, img.naturalWidth, img.naturalHeight);
      Object.assign(img.style, {
        width: `${c.w}px`,
        height: `${c.h}px`,
        left: `${c.left}px`,
        top: `${c.top}px`,
      });
    });
  }

  // A rejected displayUrl ends in the failure picture instead of a rejection, which is why tileFor
  // can start this without waiting for it.
  async function showSrc(img: HTMLImageElement, src: string): Promise<void> {
    try {
      img.src = await platform().fs.displayUrl(src);
    } catch {
      img.src = FAIL_IMAGE;
    }
  }

  function remoteThumb(img: HTMLImageElement, resultId: string, picIdThumb: string): void {
    // Both ids must pass the segment check before a request is made with them; otherwise the tile
    // shows the failure picture at once.
    if (!isSafeSegment(resultId) || !isSafeSegment(picIdThumb)) {
      img.src = FAIL_IMAGE;
      return;
    }
    scope
      .read(getAttachment(formDiseaseId(), resultId, picIdThumb))
      .done((u) => (img.src = u))
      .fail(unlessAborted(() => (img.src = FAIL_IMAGE)));
  }

  function tileFor(p: UploadPicture): HTMLElement {
    const tile = document.createElement('div');
    tile.className = 'media-tile j-tile';
    const img = document.createElement('img');
    img.alt = '';
    tile.append(img);
    fitTile(tile, img, side());
    // A resultId marks a photo the record already holds, so its thumbnail is downloaded. A new
    // picture has none and is shown from its stored thumbnail, or from the full file if the
    // thumbnail path is empty.
    if (p.resultId) remoteThumb(img, p.resultId, p.picIdThumb);
    else void showSrc(img, p.origUri_t || p.origUri);
    return tile;
  }

  // Tiles are built in the order of pictures, and the grid's click handler depends on that to turn
  // a tile's position into an index. Loading tiles still in the grid are replaced too.
  function drawGrid(): void {
    q.one('.j-grid').replaceChildren(...pictures.map(tileFor));
  }

  function loadingTile(): HTMLElement {
    const t = document.createElement('div');
    // The placeholder has no j-tile class, so the click handler neither reacts to it nor counts it
    // when it works out a picture's index.
    t.className = 'media-tile loading j-loading';
    t.style.width = t.style.height = `${side()}px`;
    q.one('.j-grid').append(t);
    return t;
  }

  // ---- sources ----

  function takePicture(): void {
    globalThis.g_refreshAccountOnResume = false;
    // The placeholder is in the grid before the camera opens. While the screen stays open, each
    // outcome then either removes it or replaces it with the real tile.
    const loading = loadingTile();
    setMode('normal');
    platform()
      .pictures.camera()
      .then(async (shot) => {
        if (closed) return;
        // No shot means the doctor cancelled: the placeholder goes without a message, and the
        // screen stays in "normal" mode.
        if (!shot) return void loading.remove();
        const names = cameraNames(Date.now());
        const stored = await storePicture(shot, names.picId, names.picIdThumb);
        // Storing the file is a second wait during which the screen can be left, so the flag is
        // tested again before pictures is touched.
        if (closed) return;
        if (!stored) {
          loading.remove();
          void alert('提示', SAVE_FAILED_TEXT);
          return;
        }
        // Note, date and tags stay empty for now; confirmPictures writes the shared values into
        // the new pictures when the user confirms.
        const p: UploadPicture = { ...names, ...stored, picNote: '', takenDate: '', tags: [] };
        pictures.push(p);
        loading.replaceWith(tileFor(p));
      })
      .catch((e: unknown) => {
        loading.remove();
        // Only a refused permission is told; any other camera error is the doctor's cancel.
        if (!closed && pictureFailureText(e, '') === NO_PERMISSION_TEXT)
          void alert('提示', NO_PERMISSION_TEXT);
      });
  }

  function pickFromAlbum(): void {
    globalThis.g_refreshAccountOnResume = false;
    platform()
      .pictures.pickFromAlbum(9)
      .then(async (picks) => {
        // An empty choice returns before any placeholder or mode change, so the screen stays
        // exactly as it was.
        if (closed || picks.length === 0) return;
        const loading = loadingTile();
        let failed = false;
        // Files are stored one after the other, which keeps the order of the picks. The position i
        // is passed with the clock because two picks can be named within the same millisecond.
        for (const [i, pick] of picks.entries()) {
          const names = albumNames(Date.now(), i);
          const stored = await storePicture(pick, names.picId, names.picIdThumb);
          if (closed) return;
          // One file that cannot be stored does not stop the rest. If 1 of 4 fails, 3 tiles appear
          // and a single alert follows after the loop.
          if (stored) pictures.push({ ...names, ...stored, picNote: '', takenDate: '', tags: [] });
          else failed = true;
        }
        loading.remove();
        setMode('normal');
        drawGrid();
        if (failed) void alert('提示', SAVE_FAILED_TEXT);
      })
      .catch((e: unknown) => {
        if (!closed) void alert('提示', pictureFailureText(e, '选择图片失败：'));
      });
  }

  function showRecordList(): void {
    setMode('list');
    const form = globalThis.g_form;
    // Runs for progress as well as for the final answer, so the list may be drawn more than once,
    // each time from nothing.
    const drawList = (rows: unknown[]) => {
      records = (rows as Array<Record<string, unknown>>)
        .filter((r) => r && r.resultId !== form?.resultId && typeof r.picId === 'string')
        .map((r) => ({
          picId: String(r.picId),
          picIdThumb: thumbName(String(r.picId)),
          picNote: typeof r.picNote === 'string' ? r.picNote : '',
          resultId: String(r.resultId),
          tags: r.tags ?? null,
          takenDate: datePart(r.takenDate) || null,
          created: datePart(r.created) || null,
        }));
      // The set refers to objects of the previous records array. Kept, they would still be counted
      // although no tile stands for them any more.
      chosen.clear();
      const list = q.one('.j-record-list');
      if (records.length === 0) {
        const empty = document.createElement('p');
        empty.className = 'media-empty';
        empty.textContent = '影像资料中尚无照片';
        list.replaceChildren(empty);
      } else
        list.replaceChildren(
          ...records.map((r) => {
            const tile = document.createElement('div');
            tile.className = 'media-tile j-record';
            const img = document.createElement('img');
            img.alt = '';
            tile.append(img);
            fitTile(tile, img, side(true));
            remoteThumb(img, r.resultId, r.picIdThumb);
            const date = document.createElement('span');
            date.className = 'media-tile-date';
            date.textContent = r.takenDate || r.created || '';
            tile.append(date);
            scope.listen(tile, 'click', () => {
              if (chosen.has(r)) chosen.delete(r);
              else chosen.add(r);
              // The check mark is read back from the set instead of being flipped on its own, so
              // the two cannot drift apart.
              tile.classList.toggle('checked', chosen.has(r));
              listCounter();
            });
            return tile;
          }),
        );
      listCounter();
    };
    // A failed read is silent: whatever progress has drawn stays on the screen, and the user can
    // still cancel.
    scope
      .read(photoResult.getPhotos(deptId(), formDiseaseId(), String(form?.mainId ?? ''), false))
      .progress(drawList)
      .done(drawList)
      .fail(unlessAborted(() => {}));
  }

  function listCounter(): void {
    q.one('.j-counter').textContent = `（ ${chosen.size} / ${records.length} ）`;
  }

  // ---- confirm ----

  function dateHint(): boolean {
    const warn = dateAfterToday(q.one<HTMLInputElement>('.j-date').value);
    // The class is switched both ways, so the warning disappears as soon as the date is corrected.
    q.one('.j-date-hint').classList.toggle('warning', warn);
    return warn;
  }

  function noteCounter(): void {
    const n = noteLength(q.one<HTMLTextAreaElement>('.j-note').value);
    const c = q.one('.j-note-counter');
    c.textContent = `${n}/${MAX_NOTE}`;
    // The mark comes on when the limit is reached, not when it is passed. The length comes from
    // noteLength, the rule module's own count, not from the string's length property.
    c.classList.toggle('full', n >= MAX_NOTE);
  }

  function finish(): void {
    tags.remember();
    // Set before the pictures are handed over, so that a camera or album chain still running
    // cannot add to the list the caller has received.
    closed = true;
    goBack<'patients/mediaUpload'>({ action: 'uploadImage', imgsInfo: pictures });
  }

  function confirmPictures(): void {
    // In list mode confirming only moves the ticked photos into the grid; a second confirm in
    // "normal" mode finishes the screen. Looping over records gives them the list's order, not the
    // order of ticking.
    if (current === 'list') {
      for (const r of records)
        if (chosen.has(r))
          pictures.push({
            picId: r.picId,
            picIdThumb: r.picIdThumb,
            picNote: r.picNote,
            resultId: r.resultId,
            tags: r.tags as string[],
            takenDate: r.takenDate ?? '',
            origUri: '',
            origUri_t: '',
          });
      setMode('normal');
      drawGrid();
      return;
    }
    const note = q.one<HTMLTextAreaElement>('.j-note').value;
    const date = q.one<HTMLInputElement>('.j-date').value;
    const selected = tags.selected();
    // The check returns the first obstacle, or nothing when the input may go on. Each branch below
    // shows its own hint and returns before any picture has been changed.
    const stop = confirmCheck({
      note,
      date,
      mode: params.mode,
      pictures: pictures.length,
      selectedTags: selected.length,
    });
    if (stop?.step === 'note') return void q.one('.j-note-counter').classList.add('full');
    if (stop?.step === 'dateOrPicture') {
      dateHint();
      if (stop.noPicture) tip(NO_PICTURE_TEXT, 2);
      return;
    }
    if (stop?.step === 'tags') return tip(TOO_MANY_TAGS_TEXT, 1);
    // Only new pictures receive the shared values; photos taken from the record keep their own
    // note, date and tags. With 3 new and 1 stored picture, 3 are written. Each gets its own copy
    // of the tag array, so a later change to one cannot reach the others.
    for (const p of pictures)
      if (!p.resultId) Object.assign(p, { picNote: note, takenDate: date, tags: [...selected] });
    if (params.mode !== 'media') return finish();
    upload();
  }

  // The photos are attached to the package itself: resultId and mainId are both the package's id
  // and isRoot is true. The stored file travels along as localUri.
  function upload(): void {
    const pkg = globalThis.g_package;
    const mainId = String(pkg?.mainId ?? '');
    const key = params.mainFormKey ?? '';
    const photos: PackagePhoto[] = pictures.map((p) => ({
      resultId: mainId,
      mainId,
      diseaseId: pkg?.diseaseId as Id,
      picId: p.picId,
      picNote: p.picNote,
      key,
      isRoot: true,
      takenDate: p.takenDate,
      tags: p.tags,
      localUri: p.origUri,
    }));
    const confirmBtn = q.one<HTMLButtonElement>('.j-confirm');
    // Blocked until the answer is in, since a second tap would insert the same pictures again.
    confirmBtn.disabled = true;
    // Success and failure both resolve, so one handler sees each outcome and uploadOutcome alone
    // decides what happens next.
    const answer = new Promise<UploadAnswer>((resolve) =>
      photoResult
        .insertPhotosOfPackage(deptId(), pkg?.diseaseId as Id, mainId, key, photos)
        .done((value) => resolve({ ok: true, value }))
        .fail((failure) => resolve({ ok: false, failure })),
    );
    void answer.then((a) => {
      confirmBtn.disabled = false;
      let online: boolean;
      // A network query that throws counts as offline.
      try {
        online = platform().network.isOnline();
      } catch {
        online = false;
      }
      const config = globalThis.g_offlineConfig ?? getOfflineConfig();
      const step = uploadOutcome(a, { online, draftMode: config.submit === 'draft' });
      // Pictures reported as uploaded lose their local path before finish passes them on; the
      // others keep it.
      if (step.uploaded) for (const p of pictures) if (step.uploaded.includes(p.picId)) p.origUri = '';
      if (step.show?.kind === 'alert') void alert('提示', step.show.text);
      if (step.show?.kind === 'tip') {
        showProgressing(step.show.text, 'fail');
        // When finishing has to wait for the tip, finish is handed over as the callback. The
        // return below then keeps it from running a second time.
        hideProgressing(step.show.seconds, step.finishAfterTip ? finish : undefined);
        if (step.finishAfterTip) return;
      }
      if (step.finish) finish();
    });
  }

  return {
    onload($page, p) {
      q = screenQuery($page);
      // Opened without parameters, the screen works for a form field and offers the camera and the
      // album, but not the record's photos.
      params = p ?? {
        mode: 'formEdit',
        mediaSource: { fromCamera: true, fromLocal: true, fromPackage: false },
      };
      const src = params.mediaSource ?? { fromCamera: true, fromLocal: true, fromPackage: false };
      q.one('.j-camera').classList.toggle('hidden', !src.fromCamera);
      q.one('.j-album').classList.toggle('hidden', !src.fromLocal);
      q.one('.j-package').classList.toggle('hidden', !src.fromPackage);
      q.one<HTMLInputElement>('.j-date').value = todayText();
      q.one('.j-date-hint').textContent = DATE_HINT_TEXT;
      tags = tagPanel(scope, tagPanelParts(q));
      setMode('buttons');
      scope.listen(q.one('.j-back'), 'click', () => {
        closed = true;
        goBack();
      });
      scope.listen(q.one('.j-list-cancel'), 'click', () => setMode('normal'));
      scope.listen(q.one('.j-camera'), 'click', takePicture);
      scope.listen(q.one('.j-album'), 'click', pickFromAlbum);
      scope.listen(q.one('.j-package'), 'click', showRecordList);
      scope.listen(q.one('.j-confirm'), 'click', confirmPictures);
      scope.listen(q.one('.j-date'), 'change', dateHint);
      scope.listen(q.one('.j-date'), 'input', dateHint);
      scope.listen(q.one('.j-note'), 'input', noteCounter);
      // One listener on the grid also serves tiles drawn later, so drawGrid does not have to
      // attach anything.
      scope.listen(q.one('.j-grid'), 'click', (ev) => {
        const tile = (ev.target as Element | null)?.closest<HTMLElement>('.j-tile');
        if (!tile) return;
        const idx = Array.from(q.one('.j-grid').querySelectorAll('.j-tile')).indexOf(tile);
        if (idx < 0) return;
        pictures.forEach((pic, i) => Object.assign(pic, { preview: true, idx: i }));
        loadPage('#patients/mediaView', true, null, {
          items: pictures as unknown as ViewerItem[],
          idx,
        });
      });
    },
    onback(back) {
      const b = back as { deleteGroup?: UploadPicture[] } | undefined;
      if (b && Array.isArray(b.deleteGroup)) {
        // The viewer's list replaces this one, so pictures deleted there disappear here as well. A
        // result without deleteGroup leaves the grid alone.
        pictures = b.deleteGroup.filter((p) => !p.isDeleted);
        drawGrid();
      }
    },
    // Does not set closed, so a picture still being stored can be added after the screen has been
    // left for another one.
    onleave() {},
    onclose() {
      closed = true;
    },
  };
}
