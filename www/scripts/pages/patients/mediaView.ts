// #patients/mediaView: the pictures of a record, a form field, an upload, a bulletin, an
// announcement or a consultation, one at a time, with swipe and pinch zoom, the note panel, the
// quick actions, "保存到手机" and, for consultation pictures, "保存至病历".
import '../../../css/areas/patients.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { screenQuery } from '../../shell/router/screenQuery';
import { goBack, loadPage } from '../../shell/router/page';
import { alert, hideProgressing, showProgressing } from '../../shell/ui/dialogs';
import { ActionSheet } from '../../shell/ui/widgets/sheet';
import { fitImageInContainerHammer } from '../../shell/ui/widgets/pictures';
import {
  getAttachment,
  getBulletinAttachment,
  getInqueryAttachment,
  getTweetAttachment,
} from '../../shell/net/downloads';
import { unlessAborted, type Pending } from '../../shell/core/pending';
import { currentAccount } from '../../shell/session/account';
import { database } from '../../shell/storage/database';
import { platform } from '../../platform/index';
import { isSafeSegment } from '../../blldb/fileNames';
import { photoResult as photoStore } from '../../blldb/photoResult';
import { formResult as resultStore } from '../../blldb/formResult';
import { getSinglePatientInfoByConnectionId } from '../../bll/patientInfo';
import { consultation } from '../../bll/consultation';
import type { MediaOvData, ViewerItem } from '../../routes/patients';
import {
  counterText,
  lockStateOf,
  photoTokenId,
  pictureGestures,
  saveToRecordsOutcome,
  saveShownToGallery,
  showLoadFailure,
  FAIL_IMAGE,
  sourceOf,
  type SaveAnswer,
  type Gestures,
} from '../../views/pictureViewer';
import { datePart, tagsOf } from './_media/entries';

export { FAIL_IMAGE };

type Id = string | number;
type Mode = 'media' | 'formEdit' | 'formDisp' | 'quickPackage' | undefined;

/**
 * ctrl is not called here; it only travels back to the caller with a result. sendtime supplies the
 * taken date when a consultation picture is saved to the records.
 */
interface ViewParams {
  items: ViewerItem[];
  idx: number;
  mode?: Mode;
  mainFormKey?: string;
  ovData?: MediaOvData;
  ctrl?: { onchange(p: unknown): void };
  isLocked?: boolean;
  sendtime?: string;
}

interface Disease {
  diseaseId: Id;
  diseaseName: string;
  mainKey: string;
}

function tip(text: string, kind: string, seconds: number): void {
  showProgressing(text, kind);
  hideProgressing(seconds);
}

export default function mediaView(scope: ScreenScope): ScreenHooks<'patients/mediaView'> {
  let q: ReturnType<typeof screenQuery>;
  let p: ViewParams;
  let items: ViewerItem[] = [];
  let index = 0;
  let locked = false;
  // Remembers that a note was edited while the viewer was open, so that leave can report
  // "changeNote".
  let noteChanged = false;
  // Key of the picture now wanted. A download that ends after the user has moved on no longer
  // matches it and is dropped.
  let shownKey = '';
  // Set only once the current picture has really loaded, and null while loading or after a
  // failure. Saving to the album or to the records depends on it.
  let loadedUrl: string | null = null;
  let gestures: Gestures;
  let box = { width: 0, height: 0 };
  let firstLoad = true;
  // The side from which the next picture slides in; null would let it appear in place.
  let enterFrom: 'right' | 'left' | null = 'right';

  const deptId = (): Id => currentAccount()?.dept?.id as Id;
  const diseaseId = (): Id => globalThis.g_package?.diseaseId as Id;
  const current = (): ViewerItem | undefined => items[index];
  const mode = (): Mode => p.mode;

  // The remaining items go back under deleteGroup with or without an action, so the upload screen
  // can always read its list from there. images and ctrl are added only for a named action.
  function backResult(action?: 'removeImage' | 'changeNote') {
    const out: Record<string, unknown> = { deleteGroup: items };
    if (action) Object.assign(out, { action, images: items, ctrl: p.ctrl });
    return out;
  }

  function leave(): void {
    const r = backResult(noteChanged ? 'changeNote' : undefined);
    goBack<'patients/mediaView'>(r as never);
  }

  // ---- lock ----

  function lockRow(resultId: unknown): Promise<{ lockType: unknown; mainId: unknown } | null> {
    // Never rejects: a failed read and a missing row both give null, which spares refreshLock any
    // error handling.
    return new Promise((resolve) => {
      resultStore
        .getLockStatus(String(resultId))
        .done((r) => resolve(r[0] ? { lockType: r[0].lockType, mainId: r[0].mainId } : null))
        .fail(() => resolve(null));
    });
  }

  async function refreshLock(item: ViewerItem): Promise<void> {
    const mainId = item.mainId || globalThis.g_form?.mainId;
    const resultId = item.resultId;
    if (!mainId || !resultId) return;
    // A photo whose resultId differs from its mainId belongs to a form. Ids are compared as
    // strings because they may be numbers: mainId 12 with resultId "12" is the package itself,
    // while resultId "15" is a form, whose row is read first and then the row of its package.
    const isForm = String(mainId) !== String(resultId);
    const formRow = isForm ? await lockRow(resultId) : null;
    // The mainId stored in the form's own row wins over the one from the item or the open form,
    // which serves only when that row is missing or names none.
    const mainRow = await lockRow(isForm ? (formRow?.mainId ?? mainId) : mainId);
    // The reads take time, and a swipe may have changed the picture meanwhile; the result for the
    // old one must not overwrite the lock state.
    if (current() !== item) return;
    locked = lockStateOf(isForm ? 'form' : 'package', formRow, mainRow, locked);
  }

  // ---- note panel ----

  function drawNote(item: ViewerItem): void {
    q.one('.j-note-date').textContent = datePart(item.takenDate);
    const chips = q.one('.j-note-tags');
    chips.replaceChildren(
      ...tagsOf(item).map((t) => {
        const c = document.createElement('span');
        c.className = 'media-tag selected';
        c.textContent = t;
        return c;
      }),
    );
    let from = '';
    // The source form is named only in "media" mode and only when rootPic is exactly false; an
    // undefined value does not count. The name comes from the overview's form map and stays blank
    // if the key is not in it.
    if (mode() === 'media' && item.rootPic === false && item.key) {
      const node = p.ovData?.formMap?.[String(item.key)];
      if (node?.name) from = `来自：${node.name}`;
    }
    q.one('.j-note-from').textContent = from;
    // Set as text, so markup typed into a note appears as plain characters. A note that is not a
    // string shows as empty.
    q.one('.j-note-text').textContent = typeof item.picNote === 'string' ? item.picNote : '';
    q.one('.j-note-created').textContent = item.created ? `上传时间： ${datePart(item.created)}` : '';
  }

  // ---- showing ----

  function layoutFor(item: ViewerItem): void {
    // The layout decides the controls. "normal" has the title, the menu, the expand button and
    // album saving; every other layout is full screen. "preview" adds deletion, and "consultation"
    // adds saving to the records; neither of those two offers the album button.
    const src = sourceOf(item);
    const main = q.one('.j-main');
    const full = src.layout !== 'normal';
    main.classList.toggle('full-screen', full);
    q.one('.j-title').classList.toggle('hidden', full);
    q.one('.j-more').classList.toggle('hidden', full);
    q.one('.j-expand').classList.toggle('hidden', full);
    q.one('.j-delete').classList.toggle('hidden', src.layout !== 'preview');
    q.one('.j-album').classList.toggle('hidden', src.layout === 'consultation' || src.layout === 'preview');
    q.one('.j-records').classList.toggle('hidden', src.layout !== 'consultation');
  }

  // The first id that is present stands for the owner, so resultId 7 with picId "a.jpg" gives
  // "7_a.jpg".
  function keyOf(item: ViewerItem): string {
    return `${item.resultId ?? item.connectionId ?? item.bulletinId ?? item.tweetId ?? ''}_${item.picId ?? ''}`;
  }

  // Local files come as a Promise and downloads as a Pending, and show handles the two
  // differently. Null means an id failed the segment check and no request was made.
  function fetchOf(item: ViewerItem): Pending<string, never> | Promise<string> | null {
    const src = sourceOf(item);
    const safe = (...v: unknown[]) => v.every((x) => isSafeSegment(x));
    switch (src.from) {
      case 'localUri':
        return platform().fs.displayUrl(String(item.localUri));
      case 'origUri':
        return platform().fs.displayUrl(String(item.origUri));
      case 'bulletin':
        return safe(item.bulletinId, item.picId)
          ? getBulletinAttachment(String(item.bulletinId), String(item.picId))
          : null;
      case 'tweet':
        return safe(item.tweetId, item.picId)
          ? getTweetAttachment(String(item.tweetId), String(item.picId))
          : null;
      case 'inquery':
        return safe(item.connectionId, item.picId)
          ? getInqueryAttachment(String(item.connectionId), String(item.picId))
          : null;
      // Whatever is not listed above is treated as a record photo and read under the open
      // package's disease.
      default:
        return safe(item.resultId, item.picId)
          ? getAttachment(diseaseId(), String(item.resultId), String(item.picId))
          : null;
    }
  }

  function loadFailed(): void {
    q.one('.j-loading').classList.add('hidden');
    // The failure picture must not be saved as if it were the photo, so the button is disabled and
    // loadedUrl cleared.
    q.one<HTMLButtonElement>('.j-album').disabled = true;
    loadedUrl = null;
    showLoadFailure(q.one<HTMLImageElement>('.j-img'), box);
  }

  function showImage(url: string): void {
    const img = q.one<HTMLImageElement>('.j-img');
    // Transitions are off while the picture is reset and moved to its starting offset; otherwise
    // those jumps would be animated too.
    img.style.transition = 'none';
    img.style.opacity = '0';
    // Clears what the previous picture's fit or the failure picture left behind, so that the new
    // one is measured at its own size.
    img.style.width = img.style.height = '';
    img.style.left = img.style.top = '0';
    img.onerror = () => loadFailed();
    img.onload = () => {
      q.one('.j-loading').classList.add('hidden');
      // The box is measured at the first load, when the layout is in place, and kept for later
      // pictures. A width of 0 means the page had no size yet, so it is measured again.
      if (firstLoad || box.width === 0) {
        const main = q.one('.j-main');
        box = { width: main.clientWidth, height: Math.max(0, main.clientHeight - 10) };
        firstLoad = false;
      }
      const fit = fitImageInContainerHammer(box, img);
      // With a box 360 wide, a picture entering from the right starts at +360 and one from the
      // left at -360, before both slide to their fitted place.
      const shift = enterFrom === 'right' ? box.width : enterFrom === 'left' ? -box.width : 0;
      gestures.fitted(fit.scale, fit.transX + shift, fit.transY);
      loadedUrl = url;
      q.one<HTMLButtonElement>('.j-album').disabled = false;
      // The final position, the opacity and the transition are set in a frame callback, apart from
      // the starting offset, so the picture slides and fades in over 300 ms.
      requestAnimationFrame(() => {
        img.style.opacity = '1';
        gestures.fitted(fit.scale, fit.transX, fit.transY);
        img.style.transition = 'transform 300ms, opacity 300ms';
      });
    };
    img.src = url;
  }

  // Counter, note and layout change at once, while lock state and picture arrive later and check
  // for themselves that they are still wanted. An index without an item draws nothing.
  function show(i: number): void {
    index = i;
    const item = current();
    if (!item) return;
    void refreshLock(item);
    q.one('.j-counter').textContent = counterText(index, items.length);
    drawNote(item);
    layoutFor(item);
    loadedUrl = null;
    const key = keyOf(item);
    shownKey = key;
    const img = q.one<HTMLImageElement>('.j-img');
    // Without this the previous picture would remain visible under the new note until the download
    // ends.
    img.removeAttribute('src');
    q.one('.j-loading').classList.remove('hidden');
    const fetched = fetchOf(item);
    if (!fetched) return loadFailed();
    const accept = (url: string) => {
      if (shownKey !== key) return;
      showImage(url);
    };
    const reject = () => {
      if (shownKey === key) loadFailed();
    };
    // A Promise takes both handlers directly. A Pending is read through the screen's scope, and
    // its failures pass through unlessAborted before they count as a load error.
    if (fetched instanceof Promise) fetched.then(accept, reject);
    else scope.read(fetched).done(accept).fail(unlessAborted(reject));
  }

  function change(to: 'next' | 'prev'): void {
    gestures.reset();
    enterFrom = to === 'next' ? 'right' : 'left';
    show(to === 'next' ? index + 1 : index - 1);
  }

  // ---- actions ----

  function openQuickActions(): void {
    const item = current();
    if (!item) return;
    // "record" is always offered, and "formDisp" gets nothing more. In "media" mode a form's photo
    // gets record, goForm, editImageNote and removeImage; in "formEdit" mode the same list comes
    // without goForm.
    const keys = ['record'];
    const params: Record<string, unknown> = {};
    const m = mode();
    if (m !== 'formDisp') {
      if (m === 'media' && item.rootPic === false) {
        keys.push('goForm');
        params.goForm = { ovData: p.ovData, imgInfo: item };
      }
      if (item.fromQuickPkg || m === 'media' || m === 'formEdit') {
        keys.push('editImageNote', 'removeImage');
        params.removeImage = { mode: m, imgInfo: item };
      }
    }
    // locked is passed as it stands at this moment; a lock read that ends later does not reach the
    // open menu.
    loadPage('#quickActions', true, null, { keys, params, packageLock: locked });
  }

  function saveToAlbum(): void {
    saveShownToGallery(q.one<HTMLButtonElement>('.j-album'), loadedUrl, current()?.picId);
  }

  // Made on first use and then reused with new buttons for each picture.
  let sheet: ActionSheet | null = null;

  function saveToRecords(): void {
    const item = current();
    showProgressing('正在获取病历包信息', 'load');
    if (!item || !loadedUrl) {
      hideProgressing(2);
      return;
    }
    const connectionId = String(item.connectionId ?? '');
    scope
      .read(getSinglePatientInfoByConnectionId(connectionId))
      .done((info) => {
        const r = (info ?? {}) as unknown as {
          diseases?: Disease[];
          packages?: Record<string, Array<{ mainId: string }>>;
        };
        const packages = r.packages ?? {};
        // Only diseases with at least one package can receive the picture. If the patient has 3
        // and only one has packages, one is left and the picture is saved without a question.
        const diseases = (Array.isArray(r.diseases) ? r.diseases : []).filter(
          (d) => (packages[String(d.diseaseId)] ?? []).length > 0,
        );
        if (diseases.length === 0) return tip('该患者尚未关联任何病历', 'fail', 3);
        if (diseases.length === 1) {
          showProgressing('正在保存', 'load');
          return void saveInto(item, diseases[0], packages[String(diseases[0].diseaseId)]);
        }
        hideProgressing();
        const buttons: Record<string, () => void> = {};
        for (const d of diseases)
          buttons[d.diseaseName] = () =>
            sheet?.hide(() => {
              // Saving starts in the sheet's hide callback, so the progress message does not
              // appear while the sheet is still open.
              showProgressing('正在保存', 'load');
              void saveInto(item, d, packages[String(d.diseaseId)]);
            });
        sheet ??= new ActionSheet();
        sheet.update(buttons).show();
      })
      .fail(unlessAborted(() => tip('获取病历包信息失败', 'fail', 2)));
  }

  async function saveInto(item: ViewerItem, d: Disease, pkgs: Array<{ mainId: string }>): Promise<void> {
    const connectionId = String(item.connectionId ?? '');
    const takenDate = datePart(p.sendtime ?? '').split(' ')[0];
    // The picture goes to every package of the disease at once. Each request resolves to "saved",
    // "refused" or "transport" and none rejects, so one failure does not hide the answers of the
    // others.
    const answers = await Promise.all(
      pkgs.map(
        (pkg) =>
          new Promise<SaveAnswer>((resolve) => {
            consultation
              .savePhotoToResultLib(connectionId, {
                resultId: pkg.mainId,
                diseaseId: d.diseaseId,
                mainId: pkg.mainId,
                picId: item.picId,
                picNote: '',
                key: d.mainKey,
                isRoot: true,
                takenDate,
                tags: '[]',
                FromField: '',
              })
              .done((reply) => {
                // Only a literal true counts as success; an empty reply is a refusal.
                if (reply?.success !== true) return resolve('refused');
                // "saved" is reported after the local clean-up, so a user who opens the package on
                // seeing the message triggers a full read.
                void forgetIncrement(d.diseaseId, pkg.mainId, String(item.picId ?? '')).then(() =>
                  resolve('saved'),
                );
              })
              .fail(() => resolve('transport'));
          }),
      ),
    );
    const out = saveToRecordsOutcome(answers);
    if (out.kind === 'tip') tip(out.text, 'done', out.seconds);
    else {
      hideProgressing();
      void alert('提示', out.text);
    }
  }

  /** The next photo read of the package starts again from its first token and fetches the new photo. */
  function forgetIncrement(disease: Id, mainId: string, picId: string): Promise<void> {
    // Both steps go on with always, because the picture is already stored by then: a failed local
    // delete must not turn the answer into an error or leave it pending.
    return new Promise((resolve) => {
      database
        .executeNonQuery('DELETE FROM IncTokens WHERE id = ?', [photoTokenId(deptId(), disease, mainId)])
        .always(() => {
          photoStore
            .clearInsertChangeStatusOfPackage(deptId(), disease, mainId, picId)
            .always(() => resolve());
        });
    });
  }

  function deletePreview(): void {
    if (!current()) return;
    // Worked out before the splice, which changes the length. Of 3 pictures, deleting index 2
    // shows index 1 coming from the left; deleting index 0 shows index 0 again, now the former
    // second picture, coming from the right.
    const removedLast = index === items.length - 1;
    items.splice(index, 1);
    // With nothing left to show, the viewer closes and returns the empty list, so the caller
    // clears its pictures too.
    if (items.length === 0) {
      goBack<'patients/mediaView'>({ deleteGroup: items } as never);
      return;
    }
    gestures.reset();
    enterFrom = removedLast ? 'left' : 'right';
    show(removedLast ? items.length - 1 : index);
  }

  return {
    onload($page, params) {
      q = screenQuery($page);
      p = (params ?? { items: [], idx: 0 }) as ViewParams;
      items = Array.isArray(p.items) ? p.items : [];
      locked = p.isLocked === true;
      // Has to exist before the first show, because showImage positions the picture through it.
      // Index and count are passed as functions since both change while the viewer is open.
      gestures = pictureGestures(
        {
          area: q.one('.j-box'),
          img: q.one('.j-img'),
          swipes: () => true,
          index: () => index,
          count: () => items.length,
          mark(edge) {
            q.one('.j-mark-left').classList.toggle('hidden', edge !== 'left');
            q.one('.j-mark-right').classList.toggle('hidden', edge !== 'right');
          },
          tip: (text) => tip(text, '', 1),
          change,
        },
        (el, type, fn) => scope.listen(el, type, fn),
      );
      scope.listen(q.one('.j-back'), 'click', leave);
      scope.listen(q.one('.j-more'), 'click', openQuickActions);
      scope.listen(q.one('.j-delete'), 'click', deletePreview);
      scope.listen(q.one('.j-album'), 'click', saveToAlbum);
      scope.listen(q.one('.j-records'), 'click', saveToRecords);
      scope.listen(q.one('.j-expand'), 'click', () => q.one('.j-note-panel').classList.toggle('full'));
      // Brings the index into range: 7 with 3 pictures gives 2, and a negative or non-numeric
      // value gives 0. An empty list also gives 0, for which show draws nothing.
      const start = Math.min(Math.max(0, Number(p.idx) || 0), Math.max(0, items.length - 1));
      show(start);
    },
    onback(back) {
      // Results of the screens opened from here arrive in this hook: "editNote" opens the editor,
      // "removeImage" is passed on to this viewer's caller, which gets the current items, and
      // "refresh" redraws the note panel.
      const b = (back ?? {}) as { action?: string; img?: ViewerItem };
      if (b.action === 'editNote') {
        loadPage('#patients/mediaEdit', true, null, {
          mainFormKey: p.mainFormKey,
          img: current()!,
          mode: mode() === 'formDisp' ? undefined : mode(),
        });
      } else if (b.action === 'removeImage') {
        goBack<'patients/mediaView'>(backResult('removeImage') as never, true);
      } else if (b.action === 'refresh' && b.img) {
        // The caller is not told yet; leave does that when the viewer closes, however many notes
        // were edited.
        noteChanged = true;
        drawNote(b.img);
      }
    },
    onclose() {
      // The sheet is created outside the page's own elements, so it is hidden by hand when the
      // screen closes.
      sheet?.hide();
    },
  };
}
