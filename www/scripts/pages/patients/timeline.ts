// #patients/timeline: the open record's dated entries and photos on a time axis. The phone's copy
// first, rebuilt when the server's increment and the photo list arrive; a category filter, the time
// order, expanding boxes, and the way back to the overview.
import '../../../css/areas/patients.css';
import '../../form-b2/index';
import '../../bll/dataLayer';
import type { ScreenHooks } from '../../shell/router/singlePage';
import { goBack, loadPage, page as router, type ScreenScope } from '../../shell/router/page';
import { screenQuery, type ScreenQuery } from '../../shell/router/screenQuery';
import {
  addTlFullScreenText,
  getTipText,
  hideProgressing,
  removeTlFullScreenText,
  showProgressing,
} from '../../shell/ui/dialogs';
import { mode, switchOnlineMode } from '../../shell/storage/offlineUtil';
import { currentAccount } from '../../shell/session/account';
import { unlessAborted } from '../../shell/core/pending';
import { renderPatientAvatar } from '../../shell/ui/widgets/pictures';
import { lazyImg } from '../../shell/ui/widgets/lazy';
import { getAttachment } from '../../shell/net/downloads';
import { formResult, type OvData } from '../../bll/formResult';
import { photoResult } from '../../bll/photoResult';
import type { PhotoRecord } from '../../blldb/photoResult';
import { localMedia } from '../../bll/localMedia';
import { getAvatar } from '../../bll/patientInfo';
import type { DataTemplates, PackageTemplate } from '../../shell/core/records/templates';
import type { PackageRecord, RecordBackParam, TimelineParams } from '../../routes/patients';
import {
  formLockMap,
  formName,
  packageLockedOf,
  rootFeature,
  trialTags,
  trialVisible,
  visibleTrials,
} from './_record/levelModel';
import {
  el,
  leaveDeleted,
  drawTemplate,
  drawTitleLock,
  hasTimeline,
  loadTemplatesAndLogic,
  rootNode,
  rootQuickActions,
  runOverviewLogic,
  storeViewChoice,
  templatesOf,
  wentBack,
} from './_record/recordShared';
import { TIMELINE_BACK, asRecordBack, keepViewAction, passedDownFromOverview } from './_record/recordBack';
import {
  buildEntries,
  categoryList,
  foldedThumbs,
  localThumb,
  sortEntries,
  type EntryPhoto,
  type TimelineEntry,
} from './_record/timelineModel';

/**
 * Exported so that other modules can show the same wording. Here networkFailure puts it in the
 * progress box.
 */
export const NETWORK_TEXT = '网络异常，请检查网络连接';
/**
 * Serves as the filter button's label and as the value that means "no filter": chooseCategory
 * compares a tapped category with this exact text and then takes the full list.
 */
const ALL = '全部类别';
/**
 * Shown in place of a thumbnail that can't be fetched or decoded. The error listener also compares
 * the image's src with this path, so a failing placeholder doesn't trigger itself again.
 */
const LOAD_FAIL = 'images/load-fail.png';
const DOUBLE_TAP_MS = 500;
const REDRAW_MS = 500;
const PIC_BOX_PX = 112;
/**
 * Lower bound for a data box: an entry with maxHeight 40 gets 86px, one with 200 keeps 200px. The
 * same floor is applied when a box is drawn and when it is closed.
 */
const MIN_BOX_PX = 86;

type Id = string | number;
/**
 * Arrays are rejected as well as null, because callers go on to read named properties or spread
 * the value.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * All state lives in this closure, one set per opened screen. load fetches the templates,
 * loadRecord the record and photos, build turns them into sorted entries and drawAxis renders the
 * rows; filter and order changes start again at drawAxis, without the network.
 */
export default function timeline(scope: ScreenScope): ScreenHooks<'patients/timeline'> {
  let q: ScreenQuery;
  let params: TimelineParams;
  let viewData: PackageRecord | null = null;
  let ov: OvData | null = null;
  // Becomes true once a non-final copy of the record has been accepted, and no load resets it.
  // networkFailure uses it to tell "showing an earlier copy" from "nothing to show".
  let earlyApplied = false;
  let photos: PhotoRecord[] = [];
  // Every entry of the record in ascending time order. Filtering starts from this list, so it must
  // not be narrowed or reversed.
  let all: TimelineEntry[] = [];
  // The entries now on the axis, in display order. Each row's data-index is a position in this
  // array, so whoever replaces it must also redraw or clear the rows.
  let shown: TimelineEntry[] = [];
  let dir: 1 | -1 = 1;
  let category = ALL;
  let packageLocked = false;
  let tmpl: PackageTemplate | null = null;
  let data: DataTemplates | null = null;
  // What the previous screen will receive. It is filled by results coming back from screens opened
  // here, and is handed over when leave(kept) runs.
  const kept: RecordBackParam = {};
  let leaving = false;
  // Number of the newest load. Callbacks compare their own number with it, so answers to an
  // earlier load are dropped instead of overwriting newer data.
  let loadSeq = 0;
  let lastTap = { serial: -1, at: 0 };

  // Read afresh on every call, since g_package is a global that can be replaced while this screen
  // is open.
  const pkg = () => globalThis.g_package;
  const diseaseId = (): Id => pkg().diseaseId as Id;
  const deptId = (): Id => currentAccount()?.dept?.id as Id;
  const mainId = () => String(pkg().mainId ?? '');
  // Asynchronous callbacks and tap handlers test this before touching the page, which covers both
  // a disposed scope and a departure already under way.
  const gone = () => scope.closed || leaving;
  const setMode = (text: string) => switchOnlineMode(text, q.maybe('.j-mode'));

  // Does nothing once a departure has started, so two triggers can't go back twice. The flag takes
  // wentBack's own result, so it is set only when that call reports success.
  function leave(param: RecordBackParam | undefined, immediate = true): void {
    if (gone()) return;
    removeTlFullScreenText();
    leaving = wentBack(q.root, () => goBack<'patients/timeline'>(param, immediate));
  }

  function networkFailure(): void {
    // With an earlier copy on screen the bar says offline; without one it says error.
    setMode(earlyApplied ? mode.OFFLINE : mode.ERROR);
    showProgressing(NETWORK_TEXT, 'fail');
    hideProgressing(2);
  }

  // ---- loading ----

  function load(): void {
    if (gone()) return;
    // Taking a new number here makes all callbacks of the previous load stale. For example, if
    // load 1 is still waiting when onReturn starts load 2, load 1's answers find loadSeq at 2 and
    // stop.
    const seq = ++loadSeq;
    const stale = () => gone() || seq !== loadSeq;
    performance.mark('vexo:tlLoadStart');
    q.one('.j-axis').replaceChildren();
    for (const s of ['.j-bar', '.j-axis', '.j-categories']) q.one(s).classList.add('hidden');
    // The result isn't used at this point, and a failure is swallowed so that it can't stop the
    // timeline from loading.
    scope.read(localMedia.getLocalMedias(mainId())).fail(() => undefined);
    // Templates come before the record because build reads both: data decides whether the disease
    // has a timeline at all, and tmpl supplies the root form for the card.
    loadTemplatesAndLogic(scope, diseaseId(), deptId())
      .then((t) => {
        tmpl = t.tmpl;
        data = t.data;
      })
      .then(
        () => !stale() && loadRecord(seq),
        unlessAborted(() => !stale() && networkFailure()),
      );
  }

  function loadRecord(seq: number): void {
    const stale = () => gone() || seq !== loadSeq;
    q.one('.j-filter').textContent = ALL;
    // Emptied so that a record copy arriving before the photo list isn't drawn with the photos of
    // the previous load.
    photos = [];
    setMode(mode.ONLINE);
    let recordFinal = false;
    let photosFinal = false;
    let deleted = false;
    let fellBack = false;
    let failed = false;
    // Shared by the record read and the photo read. The failed flag keeps one outage that breaks
    // both from reporting twice.
    const fail = unlessAborted(() => {
      if (stale() || failed) return;
      failed = true;
      networkFailure();
    });
    // Needs a record; photos alone draw nothing. Once build has sent the user to the overview,
    // fellBack is passed to later calls so that the next copy doesn't open the overview a second
    // time.
    const maybeBuild = () => {
      if (stale() || deleted || !ov) return;
      if (build(fellBack)) fellBack = true;
      // The drawing that rests on both final copies, which no later copy replaces.
      else if (recordFinal && photosFinal) performance.mark('vexo:tlFinalDrawn');
    };
    const takeRecord = (copy: OvData, final: boolean) => {
      if (stale() || deleted) return;
      // A copy without a main result means the record no longer exists. The deleted flag then
      // blocks the copies and photo lists that may still arrive from drawing over the departure.
      if (!copy.mainRes) {
        deleted = true;
        leaveDeleted(scope, leave);
        return;
      }
      ov = copy;
      if (!final) earlyApplied = true;
      packageLocked = packageLockedOf(copy);
      drawTitleLock(q.maybe('.j-lock'), copy);
      // An early copy is drawn at once, but a final one waits for the final photo list. If the
      // record finishes first, nothing is drawn here and the photo callback builds; if the photos
      // finish first, this branch does. Either way the final pair is drawn once.
      if (final) {
        recordFinal = true;
        if (copy.isDraft) setMode(mode.DRAFT);
        if (photosFinal) maybeBuild();
      } else maybeBuild();
    };
    // progress delivers an interim copy and done the final one. Both go through takeRecord, which
    // differs only in when it draws and which mode it shows.
    scope
      .read(formResult.getOverviewData(deptId(), diseaseId(), mainId(), false))
      .progress((c) => takeRecord(c, false))
      .done((c) => takeRecord(c, true))
      .fail(fail);
    scope
      .read(photoResult.getPhotos(deptId(), diseaseId(), mainId()))
      .progress((list) => {
        if (stale()) return;
        // Anything other than an array counts as "no photos", so buildEntries can rely on
        // receiving a list.
        photos = Array.isArray(list) ? list : [];
        maybeBuild();
      })
      .done((list) => {
        if (stale()) return;
        photos = Array.isArray(list) ? list : [];
        photosFinal = true;
        // Without a final record the new list is only stored; takeRecord draws it when the record
        // is final, or sooner if another early copy comes.
        if (recordFinal) maybeBuild();
      })
      .fail(fail);
  }

  // ---- building ----

  const mainKey = () => rootNode(tmpl)?.key ?? String(ov?.mainRes?.key ?? '');

  function rootFeat() {
    const root = rootNode(tmpl);
    // Null until both the record and the template's root are known. Callers must allow for that,
    // as openOverview does by leaving the feature out.
    return ov && root ? rootFeature(ov, root) : null;
  }

  /** Builds the axis; true when the disease had no configuration and the overview was opened instead. */
  function build(fellBack: boolean): boolean {
    if (!ov) return false;
    // Without a timeline configuration the overview is stored as the user's view for this disease
    // and opened. When fellBack is true neither is repeated, but the result is still true, so the
    // caller knows that nothing was drawn.
    if (!hasTimeline(data)) {
      if (fellBack) return true;
      storeViewChoice(diseaseId(), 'overview');
      openOverview();
      return true;
    }
    const copy = ov;
    performance.mark('vexo:tlBuildStart');
    // Each build starts again from ascending order, all categories and the top of the page, so a
    // filter or order picked before a rebuild is dropped. The icon and label are reset along with
    // the variables to stay in step.
    dir = 1;
    q.one<HTMLImageElement>('.j-order-img').src = 'images/timeline_sort_up.png';
    q.one('.j-categories').classList.add('hidden');
    // A shallow copy, because the avatar is added to it next and must not end up in the record's
    // own overviewJson.
    const values = isRecord(copy.mainRes?.overviewJson) ? { ...copy.mainRes.overviewJson } : {};
    values.avatar = getAvatar(diseaseId(), mainId());
    drawCard(copy, values);
    all = sortEntries(
      buildEntries({
        ov: copy,
        photos,
        timeline: (data?.timeline ?? {}) as Record<string, unknown>,
        mainKey: mainKey(),
      }),
      1,
    );
    shown = all;
    category = ALL;
    q.one('.j-filter').textContent = ALL;
    drawAxis();
    for (const s of ['.j-bar', '.j-axis']) q.one(s).classList.remove('hidden');
    q.one('.j-main').scrollTop = 0;
    hideProgressing();
    performance.mark('vexo:tlDrawn');
    return false;
  }

  function drawCard(copy: OvData, values: Record<string, unknown>): void {
    const root = rootNode(tmpl);
    const name = root ? formName(root) : '';
    drawTemplate(q.one('.j-card-body'), root ? templatesOf(data, root.key).normal : '', values, name);
    const locks = formLockMap(copy.allResults);
    const mainResId = copy.mainRes ? String(copy.mainRes.resultId) : '';
    // The card's lock appears only when the main result is itself in the lock map and the package
    // as a whole isn't locked; a locked package hides it.
    q.one('.j-card-lock').classList.toggle('hidden', !(locks.has(mainResId) && !packageLocked));
    const img = q.one<HTMLImageElement>('.j-avatar');
    img.dataset.avatar = String(values.avatar ?? '');
    img.dataset.gender = String(copy.mainRes?.overviewJson?.gender ?? '');
    renderPatientAvatar(q.one('.j-card'));
    q.one('.j-title').textContent = String(copy.mainRes?.overviewJson?.name ?? '(无名氏)');
  }

  function drawAxis(): void {
    const axis = q.one('.j-axis');
    axis.replaceChildren();
    // The record's own extension wins; the one from the opener's viewData is used when the record
    // has none.
    const trials = visibleTrials(
      ov?.mainRes?.extension ?? viewData?.extension,
      globalThis.g_patientConfig?.clinicalTrials?.mine,
    );
    shown.forEach((entry, i) => {
      const row = drawEntry(entry, i);
      if (entry.type === 'data') {
        const tags = trialTags(tmpl?.trialForms, entry.fkey);
        // Rows of trials the user may not see are hidden, not left out. That keeps the number of
        // children equal to shown.length, which the category list below and the data-index lookups
        // depend on.
        row.classList.toggle('hidden', !trialVisible(tags, trials));
      }
      axis.append(row);
    });
    // Must follow the append loop, since loadThumbs finds its images by querying the axis.
    loadThumbs();
    layout();
    // Pairs each entry with the child at the same position, so a category whose rows are all
    // hidden isn't offered.
    const visible = shown.filter((_, i) => !axis.children[i]?.classList.contains('hidden'));
    const list = q.one('.j-categories');
    list.replaceChildren(
      ...categoryList(visible).map((c) => {
        const li = el('li', 'tl-category', c);
        li.dataset.category = c;
        return li;
      }),
    );
  }

  // Extends the last visible row's line towards the bottom when the rows don't fill the axis. With
  // clientHeight and scrollHeight both 600 and a last row of 80, gap is 65 and the line becomes
  // 145px. If the rows overflow, say scrollHeight 900, gap is -235 and the line is left alone.
  function layout(): void {
    const axis = q.one('.j-axis');
    const rows = Array.from(axis.children).filter((r) => !r.classList.contains('hidden')) as HTMLElement[];
    const last = rows[rows.length - 1];
    if (!last) return;
    const gap = axis.clientHeight - axis.scrollHeight + last.offsetHeight - 15;
    const line = last.querySelector<HTMLElement>('.tl-line');
    if (line && gap > 0) line.style.height = `${last.offsetHeight + gap}px`;
  }

  function drawEntry(entry: TimelineEntry, index: number): HTMLElement {
    const row = el('div', `tl-row tl-row-${entry.type}`);
    // The link from DOM back to data: taps, closing and thumbnail loading all find their entry
    // through this index.
    row.dataset.index = String(index);
    row.append(el('span', 'tl-dot'), el('span', 'tl-line'));
    const head = el('div', 'tl-when');
    head.append(el('span', 'tl-day', entry.dateStr), el('span', 'tl-cat', entry.category));
    const box = el('div', 'tl-box j-box');
    const title = el('div', 'tl-box-title');
    if (entry.titleHtml) title.innerHTML = entry.title;
    else title.textContent = entry.title;
    box.append(title);
    if (entry.type === 'data') {
      if (entry.fields?.length) {
        box.append(el('hr', 'tl-rule'));
        // Block fields take a line of their own and the others run on inline. A field without a
        // name shows its value alone, with no leading colon.
        for (const f of entry.fields) {
          const line = el(f.block ? 'div' : 'span', `tl-field${f.block ? ' tl-field-block' : ''}`);
          line.textContent = f.name ? `${f.name}：${f.value}` : f.value;
          box.append(line);
        }
      }
      box.style.maxHeight = `${Math.max(entry.maxHeight ?? 0, MIN_BOX_PX)}px`;
      box.style.minHeight = `${MIN_BOX_PX}px`;
    } else {
      const thumbs = el('div', 'tl-thumbs');
      const photos = entry.data ?? [];
      // Decides how many thumbnails fit the folded box and whether a count is needed. The
      // remaining photos aren't created until openBox asks for them, while the count gives the
      // total, not the number left over.
      const fold = foldedThumbs(entry.maxNumber, photos.length);
      photos.slice(0, fold.shown).forEach((p, i) => thumbs.append(drawThumb(p, i)));
      box.append(thumbs);
      if (fold.label) box.append(el('span', 'tl-count', `等 ${entry.number ?? photos.length} 张`));
      // A maxNumber of '-1' means the photo box has no height limit; onAxisTap applies the same
      // rule when it closes a box.
      if (entry.maxNumber !== '-1') box.style.maxHeight = `${PIC_BOX_PX}px`;
    }
    const edit = el('a', 'tl-edit hidden j-edit', '编辑');
    box.append(edit);
    row.append(head, box);
    return row;
  }

  // Creates the image without a src; loadThumbs fills it in when it comes into view. The index is
  // the photo's position in entry.data and is also what the media viewer receives as its start
  // position.
  function drawThumb(p: EntryPhoto, i: number): HTMLElement {
    const wrap = el('span', 'tl-thumb');
    wrap.dataset.thumb = String(i);
    const img = el('img', 'tl-thumb-img j-lazy');
    img.alt = '';
    wrap.append(img);
    if (p.localUri) wrap.append(el('span', 'tl-phone-mark'));
    return wrap;
  }

  // Remembers the photo for each image at drawing time, because shown may have been refiltered or
  // resorted by the time the image scrolls into view. Weak keys let discarded images be collected.
  const thumbSource = new WeakMap<HTMLImageElement, EntryPhoto>();

  function loadThumbs(): void {
    const axis = q.one('.j-axis');
    // Images already handed to lazyImg carry data-seen. Opening a box calls this again, and only
    // the thumbnails just added are picked up.
    const imgs = Array.from(axis.querySelectorAll<HTMLImageElement>('img.j-lazy:not([data-seen])'));
    imgs.forEach((img) => {
      const row = img.closest<HTMLElement>('.tl-row');
      const entry = shown[Number(row?.dataset.index)];
      const idx = Number(img.parentElement?.dataset.thumb);
      const photo = entry?.data?.[idx];
      if (photo) thumbSource.set(img, photo);
      img.dataset.seen = '1';
    });
    lazyImg(imgs, {
      container: axis,
      show(this: Element) {
        const img = this as HTMLImageElement;
        const photo = thumbSource.get(img);
        const failPic = () => {
          if (!gone()) img.src = LOAD_FAIL;
        };
        // Covers a url that was obtained but doesn't display.
        scope.listen(img, 'error', () => img.getAttribute('src') !== LOAD_FAIL && failPic(), { once: true });
        // The class follows the picture's real proportions, known only after loading. A square
        // picture, 200 by 200, counts as landscape.
        scope.listen(img, 'load', () =>
          img.classList.add(img.naturalHeight > img.naturalWidth ? 'tl-portrait' : 'tl-landscape'),
        );
        // Checked before the local copy, so a photo without a thumbnail id gets the placeholder
        // and no request is made.
        if (!photo?.picIdThumb) return failPic();
        // A copy on the phone is used directly and saves the network request.
        const local = localThumb(photo);
        if (local) {
          img.src = local;
          return;
        }
        scope
          .read(getAttachment(diseaseId(), photo.resultId, photo.picIdThumb))
          .done((url) => !gone() && (img.src = url))
          .fail(unlessAborted(failPic));
      },
    });
  }

  // ---- taps ----

  function closeBoxes(): void {
    q.all('.tl-box.tl-open').forEach((b) => closeBox(b));
  }

  // Extra thumbnails are hidden rather than removed, so reopening needs no new download. The box's
  // max-height isn't touched here; onAxisTap sets it after calling this.
  function closeBox(box: HTMLElement): void {
    box.classList.remove('tl-open');
    box.querySelector('.j-edit')?.classList.add('hidden');
    const row = box.closest<HTMLElement>('.tl-row');
    const entry = shown[Number(row?.dataset.index)];
    if (entry && entry.type !== 'data') {
      box.querySelectorAll<HTMLElement>('.tl-thumb-extra').forEach((t) => t.classList.add('hidden'));
      box.querySelector('.tl-count')?.classList.remove('hidden');
    }
  }

  // Closes the other boxes first, so one box at a time is open. With 12 photos and 4 drawn, the
  // first opening adds thumbnails 4 to 11; on the next one have is already 12, so they are only
  // unhidden.
  function openBox(box: HTMLElement, entry: TimelineEntry): void {
    closeBoxes();
    box.classList.add('tl-open');
    box.querySelector('.j-edit')?.classList.remove('hidden');
    if (entry.type === 'data') return;
    const thumbs = box.querySelector<HTMLElement>('.tl-thumbs');
    const have = thumbs?.children.length ?? 0;
    const photos = entry.data ?? [];
    if (thumbs && have < photos.length) {
      photos.slice(have).forEach((p, i) => {
        // Offset by have so that data-thumb stays the position in the whole entry.data, not in the
        // slice.
        const t = drawThumb(p, have + i);
        t.classList.add('tl-thumb-extra');
        thumbs.append(t);
      });
      loadThumbs();
    }
    box.querySelectorAll<HTMLElement>('.tl-thumb-extra').forEach((t) => t.classList.remove('hidden'));
    box.querySelector('.tl-count')?.classList.add('hidden');
  }

  // Shows a copy of the entry's title and fields at double size; cloning leaves the row unchanged.
  // The holder is limited to half the window: 360 by 640 gives 180px by 310px. The tap that opens
  // the layer also reaches the document listener, but its target lies in the row, so the layer
  // stays open.
  function fullText(box: HTMLElement): void {
    addTlFullScreenText('');
    const layer = document.querySelector<HTMLElement>('.tl-fullscreen-text');
    if (!layer) return;
    const holder = el('div', 'tl-full-holder');
    holder.style.maxWidth = `${Math.floor(window.innerWidth / 2)}px`;
    holder.style.maxHeight = `${Math.floor(window.innerHeight / 2) - 10}px`;
    const copy = el('div', 'tl-full-content');
    copy.append(box.querySelector('.tl-box-title')!.cloneNode(true));
    box.querySelectorAll('.tl-field').forEach((f) => copy.append(f.cloneNode(true)));
    holder.append(copy);
    layer.append(holder);
    copy.style.fontSize = '200%';
    if (holder.offsetHeight < window.innerHeight) holder.style.margin = 'auto';
    layer.style.display = 'flex';
  }

  function onAxisTap(e: Event): void {
    if (gone()) return;
    const target = e.target as HTMLElement;
    const row = target.closest<HTMLElement>('.tl-row');
    const entry = row ? shown[Number(row.dataset.index)] : undefined;
    if (!row || !entry) return;
    // The edit link and the thumbnails lie inside the box, so they are tested before the box
    // toggles. Otherwise a tap on them would also fold or unfold it.
    if (target.closest('.j-edit')) return openEdit(entry);
    const thumb = target.closest<HTMLElement>('.tl-thumb');
    if (thumb && entry.data) {
      loadPage('#patients/mediaView', true, null, {
        mode: 'media',
        mainFormKey: ov?.mainRes?.key,
        ovData: ov ?? undefined,
        items: entry.data,
        idx: Number(thumb.dataset.thumb),
      });
      return;
    }
    const box = row.querySelector<HTMLElement>('.j-box');
    if (!box) return;
    // Taps match by the entry's serial number, not by row. A first tap at 1000 and a second at
    // 1400 on the same data entry make a double tap; at 1500 they don't, as the limit is
    // exclusive. Both taps still toggle the box, so a double tap leaves it as it was and adds the
    // full-screen text.
    const now = Date.now();
    const double =
      entry.type === 'data' && lastTap.serial === entry.serialNo && now - lastTap.at < DOUBLE_TAP_MS;
    if (entry.type === 'data') lastTap = { serial: entry.serialNo, at: now };
    if (box.classList.contains('tl-open')) {
      closeBox(box);
      // Puts back the folded height that drawEntry gave the box, as opening replaced it with
      // 'none'.
      box.style.maxHeight =
        entry.type === 'data'
          ? `${Math.max(entry.maxHeight ?? 0, MIN_BOX_PX)}px`
          : entry.maxNumber === '-1'
            ? ''
            : `${PIC_BOX_PX}px`;
    } else {
      openBox(box, entry);
      box.style.maxHeight = 'none';
    }
    if (double) fullText(box);
  }

  function openEdit(entry: TimelineEntry): void {
    if (!ov) return;
    const root = rootFeat();
    // Each step is copied, so the opened form works on its own path objects.
    const path = (root?.path ?? []).map((p) => ({ ...p }));
    if (entry.type === 'media') {
      loadPage('#patients/media', true, 'slide', ov);
      return;
    }
    // Only data entries carry a parentId, null when they have none; photo entries of a form are
    // addressed by form key, result and field.
    const feature =
      entry.type === 'data'
        ? {
            key: entry.fkey,
            parentId: entry.parentId ?? null,
            resultId: entry.resultId,
            field: entry.field ?? null,
            path,
          }
        : { key: entry.fkey, resultId: entry.resultId, field: entry.field ?? null, path };
    loadPage('#patients/form', true, 'slide', { ovData: ov, feature });
  }

  function openOverview(): void {
    if (gone()) return;
    const f = rootFeat();
    loadPage('#patients/overview', true, null, {
      fromView: true,
      viewData: viewData ?? { mainId: mainId() },
      ovData: ov,
      ...(f ? { feature: f } : {}),
      isRoot: true,
      isLocked: packageLocked,
    });
  }

  function chooseCategory(c: string): void {
    q.one('.j-categories').classList.add('hidden');
    if (c === category) return;
    category = c;
    const axis = q.one('.j-axis');
    axis.classList.add('hidden');
    // Always filtered from the full list, so switching from one category to another doesn't depend
    // on the earlier choice. The filter keeps ascending order, which is why only the descending
    // direction needs a sort.
    const picked = c === ALL ? all : all.filter((e) => e.category === c);
    shown = dir === -1 ? sortEntries(picked, -1) : picked.slice();
    // The old rows go at once because their indexes refer to the list just replaced; a tap before
    // the redraw would otherwise open the wrong entry.
    axis.replaceChildren();
    // The redraw reads shown when the timer fires, so after two quick choices both timers draw the
    // later one.
    scope.setTimeout(() => {
      if (gone()) return;
      drawAxis();
      axis.classList.remove('hidden');
    }, REDRAW_MS);
    q.one('.j-filter').textContent = c;
  }

  function toggleOrder(): void {
    dir = dir === 1 ? -1 : 1;
    q.one<HTMLImageElement>('.j-order-img').src =
      dir === -1 ? 'images/timeline_sort_down.png' : 'images/timeline_sort_up.png';
    // Sorts only what is on screen, so the chosen category survives; the full list keeps its
    // ascending order.
    shown = sortEntries(shown, dir);
    drawAxis();
  }

  // ---- returns ----

  function onReturn(param: unknown): void {
    if (gone()) return;
    const received = asRecordBack(param);
    // A result passed down through the overview isn't meant for this screen: it is handed on and
    // the timeline closes without reloading.
    if (received?.fromOV) {
      leave(passedDownFromOverview(received));
      return;
    }
    // Any other return reloads, even one without a usable result. The action that came back is
    // handled separately, after the overview logic has run.
    load();
    if (!received) return;
    const action = received.overviewAction;
    // Applied to the current record straight away, so the media count is right before the reload
    // answers.
    if (action && 'ovData' in action && isRecord(action.ovData) && ov)
      ov.mediaCount = action.ovData.mediaCount;
    runOverviewLogic(scope, tmpl?.overviewLogicJsUrl).then(
      () => {
        if (gone()) return;
        keepViewAction(kept, received);
        if (!action) return;
        if (action.action === 'close') {
          // The screen before this one is told to reload, since what was closed here may have
          // changed the record.
          kept.overviewAction = { action: 'loadRefresh' };
          leave(kept);
        } else if (action.action === 'refresh') takeReturned(action.ovData);
        else if (action.action === 'loadRefresh') {
          setMode(mode.ONLINE);
          // Listens for the final copy only; an interim one is ignored because an older state
          // could undo the change just made.
          scope
            .read(formResult.getOverviewData(deptId(), diseaseId(), mainId(), false))
            .done((c) => !gone() && takeReturned(c))
            .fail(unlessAborted(() => !gone() && setMode(mode.ERROR)));
        }
      },
      unlessAborted(() => !gone() && networkFailure()),
    );
  }

  // Stores the new copy for the previous screen as well as drawing it. If the main result is gone,
  // the previous screen is told to load again and the timeline closes.
  function takeReturned(copy: OvData): void {
    if (!isRecord(copy)) return;
    kept.overviewAction = { action: 'refresh', ovData: copy };
    if (!copy.mainRes) {
      kept.viewAction = { action: 'load' };
      leave(kept);
      return;
    }
    ov = copy;
    packageLocked = packageLockedOf(copy);
    drawTitleLock(q.maybe('.j-lock'), copy);
    // Passing true stops build from opening the overview when the disease has no timeline
    // configuration.
    build(true);
  }

  // Hands over this screen's own hooks as ovPage. The constant is declared further down, which
  // works because it is read only when the button is tapped.
  function onMore(): void {
    if (gone() || !ov) return;
    loadPage(
      '#quickActions',
      true,
      null,
      rootQuickActions({
        ov,
        viewData,
        rootFeature: rootFeat(),
        surveyForms: tmpl?.surveyForms,
        packageLock: packageLocked,
        ovPage: hooks,
      }),
    );
  }

  const hooks: ScreenHooks<'patients/timeline'> = {
    onload(page, options) {
      q = screenQuery(page);
      params = (isRecord(options) ? options : {}) as TimelineParams;
      viewData = params.viewData ?? null;
      // The title can show a name before anything is loaded: from the record if the opener passed
      // one, otherwise from its list row.
      const name = isRecord(params.ovData)
        ? params.ovData.mainRes?.overviewJson?.name
        : viewData?.viewJson?.name;
      q.one('.j-title').textContent = typeof name === 'string' && name ? name : '(无名氏)';
      showProgressing(getTipText.loadingTip, 'load');
      // The opener's word on the lock holds until the first record copy replaces it.
      packageLocked = params.isLocked === true;
      scope.listen(q.one('.j-back'), 'click', () => leave({ ...TIMELINE_BACK }, false));
      scope.listen(q.one('.j-axis'), 'click', onAxisTap);
      scope.listen(q.one('.j-card'), 'click', () => {
        const root = rootNode(tmpl);
        // Before the record and the template root have arrived, a tap on the card does nothing.
        if (gone() || !ov?.mainRes || !root) return;
        loadPage('#patients/form', true, 'slide', {
          ovData: ov,
          feature: {
            key: root.key,
            path: [{ key: root.key, name: formName(root) }],
            resultId: ov.mainRes.resultId,
          },
        });
      });
      scope.listen(q.one('.j-switch'), 'click', () => {
        if (gone() || !ov) return;
        storeViewChoice(diseaseId(), 'overview');
        openOverview();
      });
      scope.listen(q.one('.j-more'), 'click', onMore);
      scope.listen(q.one('.j-order'), 'click', toggleOrder);
      scope.listen(q.one('.j-filter'), 'click', () => q.one('.j-categories').classList.toggle('hidden'));
      // One listener on the container, because drawAxis replaces the items inside it on every
      // redraw.
      scope.listen(q.one('.j-categories'), 'click', (e) => {
        const li = (e.target as HTMLElement).closest<HTMLElement>('.tl-category');
        if (li?.dataset.category) chooseCategory(li.dataset.category);
      });
      scope.listen(document, 'click', (e) => {
        if ((e.target as HTMLElement | null)?.closest?.('.tl-fullscreen-text')) removeTlFullScreenText();
      });
      // Removes the full-screen text with the screen, as it would otherwise stay over the next
      // page.
      scope.add(() => removeTlFullScreenText());
      // Loading waits for the page transition to end, so building the rows doesn't compete with
      // the animation.
      scope.setTimeout(load, router.transitionTime);
    },
    onback(param) {
      onReturn(param);
    },
  };
  return hooks;
}
