// #patients/overview: one level of the open record. The phone's copy first, the server's once its
// increment is merged; an item per child form, the repeat lists, the media item and footer at the
// root, breadcrumbs below it, and the receiving end of what every screen opened from a record hands
// back.
import '../../../css/areas/patients.css';
import '../../form-b2/index';
import '../../bll/dataLayer';
import type { ScreenHooks } from '../../shell/router/singlePage';
import { goBack, loadPage, page as router, type ScreenScope } from '../../shell/router/page';
import { screenQuery, type ScreenQuery } from '../../shell/router/screenQuery';
import { getTipText, hideProgressing, showProgressing } from '../../shell/ui/dialogs';
import { mode, switchOnlineMode } from '../../shell/storage/offlineUtil';
import { canEditCurrentPackage, currentAccount } from '../../shell/session/account';
import { formatTimeStr } from '../../shell/core/dateUtil';
import { unlessAborted } from '../../shell/core/pending';
import { renderPatientAvatar } from '../../shell/ui/widgets/pictures';
import { formResult, type FormTreeNode, type OvData, type StructuredNode } from '../../bll/formResult';
import { packageTmpl } from '../../bll/packageTmpl';
import { localMedia } from '../../bll/localMedia';
import { getAvatar } from '../../bll/patientInfo';
import { addObservable } from '../../bll/patientAssociation';
import type { DataTemplates, PackageTemplate } from '../../shell/core/records/templates';
import type {
  OverviewParams,
  PackageRecord,
  QuickActionRequest,
  RecordBackParam,
} from '../../routes/patients';
import {
  formLockMap,
  formName,
  levelItems,
  orderByOf,
  packageLockedOf,
  rootFeature,
  trialTags,
  trialVisible,
  visibleTrials,
  walkPath,
  type LevelFeature,
  type LevelItem,
  type RepeatEntry,
} from './_record/levelModel';
import { drawCrumbs, drawItem, drawLocalItem, drawMediaItem, fillEntries } from './_record/levelDraw';
import {
  leaveDeleted,
  LOCAL_QUICK_ACTIONS,
  drawTemplate,
  drawTitleLock,
  hasTimeline,
  loadTemplatesAndLogic,
  rootNode,
  rootQuickActions,
  runLogicInits,
  runOverviewLogic,
  storeViewChoice,
  templatesOf,
  wentBack,
} from './_record/recordShared';
import {
  asRecordBack,
  keepClose,
  keepRefresh,
  keepVanished,
  keepViewAction,
  levelPresent,
} from './_record/recordBack';
import { formState } from '../../form-b2/formState';

type Id = string | number;

/**
 * Arrays and null are rejected, so a plain object passes while the string 'reload', which `ovData`
 * may also hold, does not; the loading branches depend on that difference.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

export default function overview(scope: ScreenScope): ScreenHooks<'patients/overview'> {
  let $page: HTMLElement;
  let q: ScreenQuery;
  let params: OverviewParams;
  let viewData: PackageRecord | null = null;
  let isRoot = true;
  // Set when the caller passed 'reload' instead of a copy. Copies fetched by this screen are then
  // stored in `back`, so the screen underneath receives them on return.
  let reloadLevel = false;
  let ov: OvData | null = null;
  // Tells whether a copy has been taken for display. A failed request then only changes the mode
  // label, where otherwise the empty state appears.
  let copyShown = false;
  // The level as last drawn. Return handling tests its `resultId` against a new copy before
  // drawLevel replaces it.
  let feature: LevelFeature | null = null;
  // What a tap on the card opens. Below the root it is the same object as `feature`; at the root
  // it is built separately with the main result's id and a one-step path.
  let cardFeature: LevelFeature | null = null;
  let packageLocked = false;
  let tmpl: PackageTemplate | null = null;
  let data: DataTemplates | null = null;
  // Collects what the previous screen must learn when this one closes. It stays undefined until
  // keep() first creates it, so a visit without changes hands back nothing.
  let back: RecordBackParam | undefined;
  let deleted = false;
  let leaving = false;
  // Positions matter: each drawn row stores its index here in `data-item`, and the tap handlers
  // look the item up by that number. Replace the array and the rows together.
  let items: LevelItem[] = [];
  let mediaLocal: Promise<number> | null = null;

  const pkg = () => globalThis.g_package;
  const diseaseId = (): Id => pkg().diseaseId as Id;
  const deptId = (): Id => currentAccount()?.dept?.id as Id;
  const mainId = () => String(pkg().mainId ?? '');
  // A local-only package stops counting as local as soon as a copy with a main result is held, so
  // this must be asked anew and not cached.
  const isLocal = () => !!pkg().localOnly && !ov?.mainRes;
  // Asynchronous callbacks and tap handlers test this first, because a reply or a second tap can
  // arrive after the screen has closed or begun to leave.
  const gone = () => scope.closed || leaving;
  const keep = (): RecordBackParam => (back ??= {});

  const setMode = (text: string) => switchOnlineMode(text, q.maybe('.j-mode'));
  const setTitle = (text: string) => (q.one('.j-title').textContent = text);

  function nameOf(v: unknown): string {
    return typeof v === 'string' && v ? v : '(无名氏)';
  }

  // `leaving` takes the result of wentBack, so a step back that did not happen leaves the screen
  // responsive. While it is true, further calls return at once.
  function leave(param: RecordBackParam | undefined): void {
    if (gone()) return;
    leaving = wentBack($page, () => goBack<'patients/overview'>(param, true));
  }

  // ---- failures ----

  function errorState(): void {
    // With a copy on display the failure costs nothing visible except the label: the level stays
    // and the mode becomes offline. The code below runs when there is nothing to show.
    if (copyShown) {
      setMode(mode.OFFLINE);
      return;
    }
    // The title still gets the best name at hand: first from a copy that was handed in, then from
    // the list row, then the placeholder from nameOf.
    const fromOv = isRecord(params.ovData) ? (params.ovData as OvData) : null;
    setTitle(nameOf(fromOv?.mainRes?.overviewJson?.name ?? viewData?.viewJson?.name));
    hideProgressing();
    q.one('.j-empty').classList.remove('hidden');
    setMode(mode.ERROR);
  }

  // ---- loading ----

  function load(): void {
    if (gone()) return;
    performance.mark('vexo:ovLoadStart');
    if (isRoot && !isLocal()) {
      // Started before the templates are requested so both reads overlap. A failed read resolves
      // to 0, which means drawLevel can wait for the number without a rejection branch.
      mediaLocal = new Promise((resolve) => {
        scope
          .read(localMedia.getLocalMedias(mainId()))
          .done((m) => resolve(Array.isArray(m?.photo) ? m.photo.length : 0))
          .fail(() => resolve(0));
      });
    }
    // Templates must be stored before any drawing, since the root form, card templates and trial
    // tags come from `tmpl` and `data`. A failure here goes to errorState unless it was an abort.
    loadTemplatesAndLogic(scope, diseaseId(), deptId())
      .then((t) => {
        tmpl = t.tmpl;
        data = t.data;
      })
      .then(
        () => {
          if (gone()) return;
          // Three ways to start: a local record is drawn from its list row, a handed-in copy is
          // drawn without a request, and everything else asks for copies. A nested level opened
          // with `{ ovData: ov, feature }` takes the second way; 'reload' or `fromView` takes the
          // third.
          if (isLocal()) drawLocal();
          else if (!params.fromView && isRecord(params.ovData)) {
            // takeCopy is not used here because onload has already worked out `packageLocked` from
            // this same copy; just the title lock, `ov` and `copyShown` remain to be set.
            drawTitleLock(q.maybe('.j-lock'), params.ovData as OvData);
            ov = params.ovData as OvData;
            copyShown = true;
            drawLevel();
          } else askCopies(false);
        },
        unlessAborted(() => !gone() && errorState()),
      );
  }

  /** Asks for the record's copies; `onReturn` handles them as a return's "loadRefresh". */
  function askCopies(onReturn: boolean, needScrollTop = false): void {
    setMode(mode.ONLINE);
    // One request can deliver several copies. Once one of them lacks this level, later ones are
    // ignored, so the level is not drawn again while the screen is leaving.
    let vanished = false;
    // Runs for each progress copy with `final` false and for the closing one with `final` true.
    // The draft label and the scroll reset wait for the final copy.
    const take = (copy: OvData, final: boolean) => {
      if (gone() || vanished) return;
      if (onReturn) {
        // After a return, a copy without a main result is skipped and the present level stays. On
        // first loading the same condition is handled by applyCopy as a deleted record.
        if (!copy.mainRes) return;
        takeCopy(copy);
        // The copy is put in `back` before the presence test, so the previous screen gets it
        // whether this level is redrawn or left.
        keepRefresh(keep(), copy);
        if (!levelPresent(copy, feature?.resultId)) {
          vanished = true;
          keepVanished(keep(), isRoot);
          leave(back);
          return;
        }
        if (final && copy.isDraft) setMode(mode.DRAFT);
        drawLevel();
        if (final && needScrollTop) q.one('.j-main').scrollTop = 0;
        return;
      }
      if (final && copy.isDraft) setMode(mode.DRAFT);
      applyCopy(copy);
    };
    scope
      .read(formResult.getOverviewData(deptId(), diseaseId(), mainId(), false))
      .progress((copy) => take(copy, false))
      .done((copy) => take(copy, true))
      .fail(unlessAborted(() => !gone() && errorState()));
  }

  function takeCopy(copy: OvData): void {
    // These four belong together: drawLevel reads `ov` and `packageLocked`, and errorState and
    // onclose read `copyShown`. Setting `ov` alone would draw new data with the old lock.
    ov = copy;
    copyShown = true;
    packageLocked = packageLockedOf(copy);
    drawTitleLock(q.maybe('.j-lock'), copy);
  }

  function applyCopy(copy: OvData): void {
    // The progress copy and the final copy can both lack a main result; this stops leaveDeleted
    // from running twice.
    if (deleted) return;
    if (!copy.mainRes) {
      deleted = true;
      leaveDeleted(scope, leave);
      return;
    }
    takeCopy(copy);
    pkg().created = String(copy.mainRes.created ?? '');
    // For a level opened with 'reload', each new copy replaces the previous hand-back, so the
    // newest one is returned as a 'refresh'. Otherwise the package's owner is updated from the
    // copy, with null when it names no maintainer.
    if (reloadLevel) back = { viewAction: null, overviewAction: { action: 'refresh', ovData: copy } };
    else pkg().ownerId = (copy.mainRes.maintainerId as string | null) ?? null;
    drawLevel();
  }

  // ---- drawing ----

  interface Level {
    /**
     * Null when the templates have no root form, or when a lower level's key is not in the copy's
     * form map. The level then has no items and an empty card template.
     */
    form: FormTreeNode | null;
    node: StructuredNode | null;
    /**
     * Values for the card template; null when the level has no stored result.
     */
    values: Record<string, unknown> | null;
    feature: LevelFeature | null;
  }

  function resolveLevel(copy: OvData): Level {
    // The root is found through the template: its key selects the node in `structuredResult`, and
    // the card values come from that node's `_result`. Lower levels start from the `feature` they
    // were opened with and take their values from `resultMap`.
    if (isRoot) {
      const root = rootNode(tmpl);
      const n = root ? copy.structuredResult[root.key] : null;
      const node = isRecord(n) ? (n as StructuredNode) : null;
      return {
        form: root,
        node,
        values: isRecord(node?._result) ? (node._result as Record<string, unknown>) : null,
        feature: root ? rootFeature(copy, root) : null,
      };
    }
    const f = params.feature as LevelFeature;
    // The own-property test keeps a key such as "constructor" from matching something inherited
    // from Object.prototype.
    const form = Object.prototype.hasOwnProperty.call(copy.formMap, f.key) ? copy.formMap[f.key] : null;
    const row =
      f.resultId && Object.prototype.hasOwnProperty.call(copy.resultMap, f.resultId)
        ? copy.resultMap[f.resultId]
        : null;
    // `path` is made an array here, so the breadcrumbs and the 'openOverview' case can map over it
    // without another check.
    return {
      form,
      node: walkPath(copy.structuredResult, f),
      values: row?.overviewJson ?? null,
      feature: { ...f, path: Array.isArray(f.path) ? f.path : [] },
    };
  }

  function drawAvatar(root: ParentNode, img: HTMLImageElement | null): void {
    if (!img) return;
    // The data attributes are written before renderPatientAvatar is called; without a copy they
    // become empty strings instead of keeping the previous picture and gender.
    img.dataset.avatar = ov?.avatar ?? '';
    img.dataset.gender = String(ov?.mainRes?.overviewJson?.gender ?? '');
    renderPatientAvatar(root);
  }

  function drawLevel(): void {
    if (gone() || !ov) return;
    // Held under its own name so that the media callback further down can tell whether `ov` has
    // been replaced in the meantime.
    const copy = ov;
    hideProgressing();
    const level = resolveLevel(copy);
    // Must precede drawBreadcrumbs and the item list, which both read the shared `feature`.
    feature = level.feature;
    // Stored on the copy before drawAvatar runs, because that function takes the picture from
    // `ov.avatar`.
    copy.avatar = getAvatar(diseaseId(), mainId());
    q.one('.j-empty').classList.add('hidden');
    q.one('.j-form').classList.remove('hidden');
    setTitle(nameOf(copy.mainRes?.overviewJson?.name));

    const footer = q.one('.j-footer');
    footer.classList.toggle('hidden', !isRoot);
    if (isRoot) {
      q.one('.j-doctor').textContent = String(copy.mainRes?.maintainerName ?? '');
      q.one('.j-updated').textContent = String(formatTimeStr(String(copy.mainRes?.lastModified ?? '')) ?? '');
    }
    if (!isRoot) drawBreadcrumbs();
    // This class is also state: noEdit() reads it at tap time, so each redraw renews both the look
    // and the permission to add.
    $page.classList.toggle('ov-noedit', !canEditCurrentPackage());

    const locks = formLockMap(copy.allResults);
    const form = level.form;
    const name = form ? formName(form) : '';
    drawTemplate(q.one('.j-card-body'), form ? templatesOf(data, form.key).normal : '', level.values, name);
    q.one('.j-card-extra').classList.add('hidden');
    const ownId = level.node?._resId ? String(level.node._resId) : null;
    // The card's own lock shows for a locked result in a package that is not locked as a whole.
    // With `_resId` 57, the set is asked for "57"; if `packageLocked` is true the icon stays
    // hidden even when "57" is found.
    q.one('.j-card-lock').classList.toggle('hidden', !(ownId && locks.has(ownId) && !packageLocked));
    drawAvatar(q.one('.j-card'), q.maybe<HTMLImageElement>('.j-avatar'));
    // At the root, a form with key "a" and name "A" gives the path `[{ key: 'a', name: 'A' }]`
    // plus the main result's id, so the tap opens that result and not a new one.
    cardFeature =
      isRoot && form && copy.mainRes
        ? { key: form.key, path: [{ key: form.key, name }], resultId: copy.mainRes.resultId }
        : feature;

    q.one('.j-switch').classList.toggle('hidden', !(isRoot && hasTimeline(data)));

    const list = q.one('.j-items');
    list.replaceChildren();
    // A missing node is accepted at the root, where the forms can still be listed. Below the root
    // it means there is no such result, and the list stays empty.
    items =
      form && feature && (level.node || isRoot)
        ? levelItems(
            {
              ov: copy,
              node: level.node,
              feature,
              packageLocked,
              canEditPackage: canEditCurrentPackage(),
              canCreate: (k) => packageTmpl.canCreate(diseaseId(), k),
              orderBy: (k) => orderByOf(formState.overviewLogics, k),
            },
            form,
          )
        : [];
    const extension = copy.mainRes?.extension ?? viewData?.extension;
    const mine = globalThis.g_patientConfig?.clinicalTrials?.mine;
    const trials = visibleTrials(extension, mine);
    items.forEach((item, i) => {
      const li = drawItem(item, templatesOf(data, item.node.key).simple);
      // The index counts hidden rows too. Items filtered out by trial stay in the list with the
      // `hidden` class, so the numbers keep matching `items`.
      li.dataset.item = String(i);
      const tags = trialTags(tmpl?.trialForms, item.node.key);
      if (tags.length) li.dataset.trials = tags.join(',');
      li.classList.toggle('hidden', !trialVisible(tags, trials));
      list.append(li);
    });

    const context = { lv2FormKey: isRoot ? null : (feature?.key ?? null), results: copy.structuredResult };
    if (isRoot && mediaLocal) {
      void mediaLocal.then((n) => {
        // The count may arrive after a newer copy was drawn. Without the identity test, the older
        // call would add its own media row to the list that now belongs to the newer copy.
        if (gone() || ov !== copy) return;
        copy.mediaLocal = n;
        // With `mediaCount` 3 and two pictures on the phone the item shows 5; a missing or
        // non-numeric count is taken as 0.
        copy.mediaAll = (Number(copy.mediaCount) || 0) + n;
        const media = drawMediaItem(copy.mediaAll as number);
        media.dataset.media = '1';
        list.append(media);
        // The media row is appended after the synchronous pass below has run, so the form logic is
        // started again with the row in place.
        runLogicInits(context);
      });
    }
    // A level whose single item is a repeat list opens it at once. This comes before runLogicInits
    // so that the entries are already in the page when the logic runs.
    if (items.length === 1 && items[0].kind === 'repeat') toggleList(list.querySelector('li.ov-item'), true);
    runLogicInits(context);
    renderPatientAvatar($page);
    performance.mark('vexo:ovItemsShown');
  }

  function drawLocal(): void {
    hideProgressing();
    const vd = viewData;
    setTitle(nameOf(vd?.viewJson?.name));
    q.one('.j-form').classList.remove('hidden');
    q.one('.j-card-body').textContent = nameOf(vd?.viewJson?.name);
    const extra = q.one('.j-card-extra');
    // The loose comparison blanks null and undefined alone; a value of 0 is still shown as "0".
    extra.textContent = vd?.extraInfo == null ? '' : String(vd.extraInfo);
    extra.classList.remove('hidden');
    q.one('.j-card').classList.add('ov-card-local');
    const avatar = q.maybe<HTMLImageElement>('.j-avatar');
    if (avatar) avatar.dataset.gender = '';
    renderPatientAvatar($page);
    // Ids are compared as strings because either side may be a number: 12 and "12" must match.
    const d = currentAccount()?.diseases?.find((x) => String(x?.diseaseId) === String(diseaseId()));
    const mainKey = String(d?.mainKey ?? '');
    // It has no `resultId`, as nothing is stored for the main form yet. onCardTap sends it to the
    // form screen together with `ovData: null`.
    cardFeature = {
      key: mainKey,
      name: String(d?.mainFormName ?? ''),
      path: [{ key: mainKey, name: `新建患者（${d?.diseaseName ?? ''}）` }],
    };
    const list = q.one('.j-items');
    list.replaceChildren();
    const li = drawLocalItem();
    // This marker sends the tap to quick capture; the row has no `data-item` because `items` is
    // not filled for a local record.
    li.dataset.local = '1';
    list.append(li);
  }

  // ---- breadcrumbs ----

  let crumbPreview: number | null = null;

  function drawBreadcrumbs(): void {
    const row = q.one('.j-crumbs');
    row.classList.remove('hidden');
    const path = feature?.path ?? [];
    drawCrumbs(
      row,
      path.map((p) => String(p.name ?? '')),
    );
    crumbPreview = null;
    row.classList.toggle('ov-crumbs-scroll', row.scrollWidth + 18 > row.clientWidth);
    // The browser limits this to the largest possible offset, so the row ends up scrolled to its
    // last crumb, the current level.
    row.scrollLeft = row.scrollWidth;
  }

  // A number previews that ancestor in place of the card; null brings the card back. With a path
  // of three, `showCrumb(0)` marks crumb 0 and `showCrumb(null)` marks crumb 2.
  function showCrumb(index: number | null): void {
    const path = feature?.path ?? [];
    const row = q.one('.j-crumbs');
    const crumbs = Array.from(row.querySelectorAll<HTMLElement>('.ov-crumb'));
    const current = index ?? crumbs.length - 1;
    crumbs.forEach((c, i) => c.classList.toggle('ov-crumb-current', i === current));
    crumbPreview = index;
    const preview = q.one('.j-preview');
    q.one('.j-card').classList.toggle('hidden', index !== null);
    preview.classList.toggle('hidden', index === null);
    if (index === null || !ov) return;
    const el = path[index];
    const row2 =
      el?.resultId && Object.prototype.hasOwnProperty.call(ov.resultMap, el.resultId)
        ? ov.resultMap[el.resultId]
        : null;
    // An ancestor without a row in `resultMap` is drawn with an empty object, so its template
    // still appears under its name.
    drawTemplate(
      q.one('.j-preview-body'),
      templatesOf(data, el.key).normal,
      row2?.overviewJson ?? {},
      String(el.name ?? ''),
    );
    drawAvatar(preview, q.maybe<HTMLImageElement>('.j-preview-avatar'));
  }

  function onCrumbTap(e: Event): void {
    const crumb = (e.target as HTMLElement).closest<HTMLElement>('.ov-crumb');
    const path = feature?.path ?? [];
    const i = crumb ? Number(crumb.dataset.crumb) : -1;
    // A tap between crumbs, on the last crumb, on one without a result or on the one already
    // previewed closes an open preview. In a path of three, tapping crumb 1 opens it, if it has a
    // result, and tapping it again closes it.
    if (!crumb || i === path.length - 1 || !path[i]?.resultId || crumbPreview === i) {
      if (crumbPreview !== null) showCrumb(null);
      return;
    }
    showCrumb(i);
  }

  // ---- taps ----

  function toggleList(li: Element | null, open?: boolean): void {
    const item = li ? items[Number((li as HTMLElement).dataset.item)] : undefined;
    // Entries are filled on each call, before the list element is looked up and its visibility
    // switched.
    if (li && item) fillEntries(li, item, templatesOf(data, item.node.key).simple);
    const list = li?.querySelector<HTMLElement>('.ov-entries');
    const arrow = li?.querySelector<HTMLElement>('.j-fold');
    if (!list) return;
    // Without `open` the present state is reversed; passing true opens the list whatever its
    // state.
    const show = open ?? list.classList.contains('hidden');
    list.classList.toggle('hidden', !show);
    list.classList.add('ov-sliding');
    scope.setTimeout(() => list.classList.remove('ov-sliding'), 200);
    arrow?.classList.toggle('ov-arrow-up', show);
  }

  const noEdit = () => $page.classList.contains('ov-noedit');

  function openSurvey(f: LevelFeature, survey?: RepeatEntry['survey']): void {
    if (!ov) return;
    // `survey` is added solely for an existing assignment; its presence makes the survey screen
    // show that assignment instead of the fields for a new one.
    loadPage('#patients/survey', true, null, {
      feature: f,
      patientInfo: ov.patientInfo,
      allResults: ov.allResults,
      ...(survey ? { survey } : {}),
    });
  }

  function openForm(f: LevelFeature): void {
    loadPage('#patients/form', true, 'slide', { ovData: ov, feature: f });
  }

  function openNested(f: LevelFeature): void {
    if (!ov) return;
    // Handing over the current copy lets the deeper level draw without a request of its own.
    const opts: OverviewParams = { ovData: ov, feature: f };
    if (typeof params.isLocked === 'boolean') opts.isLocked = params.isLocked;
    loadPage('#patients/overview', true, 'slide', opts);
  }

  function onItemTap(e: Event): void {
    if (gone()) return;
    const target = e.target as HTMLElement;
    const li = target.closest<HTMLElement>('li.ov-item');
    if (!li) return;
    // The local and media rows are handled before the index lookup, since they carry no
    // `data-item` and would find nothing in `items`.
    if (li.dataset.local) {
      loadPage('#patients/quickAdd', true, 'slide');
      return;
    }
    if (li.dataset.media) {
      if (ov) loadPage('#patients/media', true, 'slide', ov);
      return;
    }
    const item = items[Number(li.dataset.item)];
    if (!item) return;
    const entryEl = target.closest<HTMLElement>('li.ov-entry');
    // Entries sit inside their item's row, so they are tested first; otherwise a tap on an entry
    // would fold the list. Adding and surveys need edit rights, while opening a nested level or an
    // existing result does not.
    if (entryEl) {
      const entry = item.entries?.[Number(entryEl.dataset.entry)];
      if (!entry) return;
      if (entry.kind === 'add') {
        if (noEdit()) return;
        if (item.isSurvey) openSurvey(entry.feature);
        else openForm(entry.feature);
      } else if (entry.kind === 'survey') {
        if (!noEdit()) openSurvey(entry.feature, entry.survey);
      } else if (entry.kind === 'nested') openNested(entry.feature);
      else openForm(entry.feature);
      return;
    }
    switch (item.kind) {
      case 'repeat':
        toggleList(li);
        break;
      case 'nested':
        openNested(item.feature);
        break;
      case 'result':
        openForm(item.feature);
        break;
      case 'survey':
        if (!noEdit()) openSurvey(item.feature, item.survey);
        break;
      case 'add':
        if (noEdit()) return;
        if (item.isSurvey) openSurvey(item.feature);
        else openForm(item.feature);
        break;
      case 'empty':
        break;
    }
  }

  function onCardTap(): void {
    if (gone() || !cardFeature) return;
    if (isLocal()) loadPage('#patients/form', true, 'slide', { ovData: null, feature: cardFeature });
    else if (ov) openForm(cardFeature);
  }

  function onSwitch(): void {
    if (gone() || !ov) return;
    // The choice is stored before leaving either way. If the timeline is directly below, the
    // screen steps back to it, which avoids stacking a second timeline.
    storeViewChoice(diseaseId(), 'timeline');
    if (timelineBelow()) {
      leaving = wentBack($page, () => goBack<'patients/overview'>());
      return;
    }
    loadPage('#patients/timeline', true, null, {
      viewData: viewData ?? { mainId: mainId() },
      ovData: ov,
      ...(cardFeature ? { feature: cardFeature } : {}),
    });
  }

  function timelineBelow(): boolean {
    const stack = router.pageStack;
    // Reads the entry below the top and needs at least three on the stack: with three, index 1 is
    // tested; with two, the answer is false.
    return stack.length > 2 && stack[stack.length - 2]?.key === 'patients/timeline';
  }

  function quickRequest(): QuickActionRequest | null {
    // Local records get a fixed set of actions. Otherwise null means no copy is displayed yet, and
    // onMore then opens nothing. A lower level offers just 'record'; the root works out its set
    // from the copy and templates.
    if (isLocal()) return LOCAL_QUICK_ACTIONS;
    if (!ov || !copyShown) return null;
    if (!isRoot) return { keys: ['record'], packageLock: packageLocked };
    const root = rootNode(tmpl);
    return rootQuickActions({
      ov,
      viewData,
      rootFeature: root ? rootFeature(ov, root) : null,
      surveyForms: tmpl?.surveyForms,
      packageLock: packageLocked,
      ovPage: hooks,
    });
  }

  function onMore(): void {
    if (gone()) return;
    const req = quickRequest();
    if (req) loadPage('#quickActions', true, 'slide', req);
  }

  // ---- returns ----

  function onReturn(param: unknown): void {
    if (gone()) return;
    if (ov?.isDraft) setMode(mode.DRAFT);
    const received = asRecordBack(param);
    if (!received) return;
    // The survey screen closed so that the form could be filled in. The form opens from here, on
    // top of this level, and the rest of the return handling is skipped.
    if (received.fillSurvey) {
      const fs = received.fillSurvey;
      loadPage('#patients/form', true, 'slide', {
        ovData: ov,
        feature: fs.feature,
        ...(fs.action ? { action: fs.action } : {}),
      });
      return;
    }
    // The logic is run before the action because most branches end in a redraw; the screen may
    // close meanwhile, hence the second gone() test.
    runOverviewLogic(scope, tmpl?.overviewLogicJsUrl).then(
      () => {
        if (gone()) return;
        // Saved before the action is handled, because 'close' and a vanished level leave at once
        // and pass `back` along.
        keepViewAction(keep(), received);
        handleAction(received);
      },
      unlessAborted(() => !gone() && errorState()),
    );
  }

  function handleAction(received: RecordBackParam): void {
    const action = received.overviewAction;
    if (!action) return;
    switch (action.action) {
      case 'close':
        keepClose(keep(), received);
        leave(back);
        break;
      case 'refresh': {
        const copy = action.ovData;
        if (!isRecord(copy)) return;
        keepRefresh(keep(), copy);
        takeCopy(copy);
        // `feature` still describes the level drawn before this copy. If its result is no longer
        // in the copy, the screen notes that in `back` and leaves instead of drawing an empty
        // level.
        if (levelPresent(copy, feature?.resultId)) drawLevel();
        else {
          keepVanished(keep(), isRoot);
          leave(back);
        }
        break;
      }
      // Sent when the caller changed something on the server but has no copy to hand over, as the
      // survey screen does after assigning or deleting.
      case 'loadRefresh':
        askCopies(true, action.needScrollTop === true);
        break;
      case 'openOverview': {
        const forForm = action.forForm;
        if (!forForm || !feature) return;
        // Noted before the new screen opens, so that leaving this level later tells the one below
        // to load again.
        keep().overviewAction = { action: 'loadRefresh' };
        loadPage('#patients/overview', true, 'slide', {
          feature: {
            key: forForm.key,
            resultId: forForm.resultId,
            path: [...feature.path.map((p) => ({ ...p })), { ...forForm, name: String(forForm.name ?? '') }],
          },
          ovData: 'reload',
        });
        break;
      }
    }
  }

  const hooks: ScreenHooks<'patients/overview'> = {
    onload(el, options) {
      $page = el;
      q = screenQuery(el);
      params = (isRecord(options) ? options : {}) as OverviewParams;
      // A changed link to the person affects just the picture: it is looked up again, or cleared
      // when the link is gone, and the card's image is redrawn without a new request.
      addObservable('overview', (d, m, related) => {
        if (gone() || !ov) return;
        ov.avatar = related ? getAvatar(d, m) : null;
        drawAvatar(q.one('.j-card'), q.maybe<HTMLImageElement>('.j-avatar'));
      });
      // A record opened from a list is the root whatever else was passed; other callers must say
      // `isRoot: true` explicitly.
      if (params.fromView) {
        viewData = params.viewData ?? null;
        isRoot = true;
      } else {
        isRoot = params.isRoot === true;
        reloadLevel = params.ovData === 'reload';
        viewData = (params as { viewData?: PackageRecord }).viewData ?? null;
      }
      const given = params.ovData;
      if (isRecord(given)) setTitle(nameOf((given as OvData).mainRes?.overviewJson?.name));
      else setTitle(nameOf(viewData?.viewJson?.name));
      showProgressing(getTipText.loadingTip, 'load');
      if (timelineBelow()) keep().fromOV = true;
      // A copy that was handed in decides the lock itself; `isLocked` counts only without one,
      // until a fetched copy replaces it.
      packageLocked = isRecord(given) ? packageLockedOf(given as OvData) : params.isLocked === true;
      scope.listen(q.one('.j-back'), 'click', () => {
        if (gone()) return;
        leaving = wentBack($page, () => goBack<'patients/overview'>(back));
      });
      scope.listen(q.one('.j-items'), 'click', onItemTap);
      scope.listen(q.one('.j-card'), 'click', onCardTap);
      scope.listen(q.one('.j-crumbs'), 'click', onCrumbTap);
      scope.listen(q.one('.j-switch'), 'click', onSwitch);
      scope.listen(q.one('.j-more'), 'click', onMore);
      // Loading waits for the router's transition time, so templates and drawing do not compete
      // with the slide.
      scope.setTimeout(load, router.transitionTime);
    },
    onback(param) {
      onReturn(param);
    },
    onclose() {
      // Only the screen's own loading bar goes with it.
      if (!copyShown && !deleted) hideProgressing();
    },
  };
  return hooks;
}
