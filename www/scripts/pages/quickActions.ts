// #quickActions ("更多"): the actions a record screen offers on the open record, one tile each, in the
// order of the request; each action is its own module bound to its tile (and panel).
import '../../css/areas/quickActions.css';
import type { ScreenHooks } from '../shell/router/singlePage';
import type { ScreenScope } from '../shell/router/disposal';
import { screenQuery } from '../shell/router/screenQuery';
import { goBack } from '../shell/router/page';
import { getOnlineMode, mode } from '../shell/storage/offlineUtil';
import { accountDiseases, canEditCurrentPackage, canUnlock } from '../shell/session/account';
import { packageTmpl } from '../bll/packageTmpl';
import { audioPlayer } from '../shell/ui/audioPlayer';
import type { QuickActionRequest } from '../routes/patients';
import {
  actionEntry,
  canRemovePkg,
  iconOf,
  sheetFlags,
  shownKeys,
  type SheetFlags,
} from './quickActions/_actions/table';
import { actionModule, actionPanel } from './quickActions/_actions/registry';
import type { QuickSheet, SingleQuickAction } from './quickActions/_actions/contract';
import { RELOAD_BACK } from './quickActions/_actions/packageLock';

const TITLE = '更多';

/** The request's overview data, wherever the opener put it. */
function requestOvData(params: Record<string, unknown>): unknown {
  const group = params.group as { ovData?: unknown } | undefined;
  // patientAssociation wins over the group's ovData; null means the request has neither.
  return params.patientAssociation ?? group?.ovData ?? null;
}

/**
 * Returns null for a key the action table doesn't know, and onload then skips it. The j- classes
 * and data-key are how the sheet and its modules find the tile later.
 */
function buildTile(key: string): HTMLElement | null {
  const e = actionEntry(key);
  if (!e) return null;
  const tile = document.createElement('div');
  tile.className = 'qa-tile j-tile';
  tile.dataset.key = key;
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = 'qa-tile-btn j-tile-btn';
  const img = document.createElement('img');
  img.className = 'j-tile-icon';
  img.alt = '';
  img.src = iconOf(e);
  btn.append(img);
  if (key === 'survey') {
    // the paid-plan badge, shown by the survey module when the patient has a plan
    const badge = document.createElement('img');
    badge.className = 'qa-badge j-badge j-survey-icon';
    badge.alt = '';
    // Takes up no room until it is made visible.
    badge.style.display = 'none';
    btn.append(badge);
  }
  const name = document.createElement('span');
  name.className = 'qa-tile-name j-tile-name';
  name.textContent = e.name;
  tile.append(btn, name);
  return tile;
}

// A tile is built once per key; each sheet gets a copy, which its module then changes.
const tileTemplates = new Map<string, HTMLElement>();

/**
 * The templates outlive a single sheet. Cloning copies elements and attributes but no listeners,
 * so handlers added by one sheet's module don't reach the next. Unknown keys aren't stored.
 */
function tileOf(key: string): HTMLElement | null {
  let t = tileTemplates.get(key);
  if (!t) {
    const built = buildTile(key);
    if (!built) return null;
    tileTemplates.set(key, built);
    t = built;
  }
  return t.cloneNode(true) as HTMLElement;
}

// The panels' markup takes no values: it is parsed once and each sheet gets a copy.
const panelTemplates = new Map<string, HTMLTemplateElement>();

/**
 * The markup function runs only the first time a key is seen, and without a context, so a panel
 * must fill in anything that depends on the record itself.
 */
function panelContent(key: string, markup: (context?: unknown) => string): DocumentFragment {
  let t = panelTemplates.get(key);
  if (!t) {
    t = document.createElement('template');
    // The app's own precompiled panel markup; it escapes every value it inserts.
    t.innerHTML = markup();
    panelTemplates.set(key, t);
  }
  return t.content.cloneNode(true) as DocumentFragment;
}

/**
 * Each sheet draws its tiles at once and loads the action modules behind them. The modules work
 * through the shared sheet object, and the confirm button and returns from other pages are routed
 * to the action that last asked for a panel.
 */
export default function quickActions(scope: ScreenScope): ScreenHooks<'quickActions'> {
  let q: ReturnType<typeof screenQuery>;
  let flags: SheetFlags;
  let noEdit = false;
  const loaded = new Map<string, SingleQuickAction>();
  let lastPanel: string | null = null;

  // Closes the open panel and restores the grid's header. lastPanel keeps its value, so a later
  // return still reaches that action.
  function showGrid(): void {
    if (lastPanel) q.maybe(`.j-panel[data-key="${lastPanel}"]`)?.classList.add('hidden');
    q.one('.j-confirm').classList.add('hidden');
    q.one('.j-title').textContent = TITLE;
    q.one('.j-grid').classList.remove('hidden');
    q.one('.j-back').classList.remove('hidden');
    q.one('.j-panel-back').classList.add('hidden');
    q.one('.j-search').classList.add('hidden');
  }

  const sheet: QuickSheet = {
    getActionBlock: (key) => q.maybe(`.j-tile[data-key="${CSS.escape(key)}"]`),
    showExtraBar(key) {
      // Recorded before the panel check, so an action without a panel of its own also receives the
      // next return.
      lastPanel = key;
      const e = actionEntry(key);
      const panel = q.maybe(`.j-panel[data-key="${CSS.escape(key)}"]`);
      if (!e?.panel || !panel) return;
      const confirmBtn = q.one('.j-confirm');
      const text = e.panel.confirmBtn;
      // The confirm button appears only if the action has a text for it, the user may edit and the
      // package isn't locked.
      confirmBtn.classList.toggle('hidden', !text || noEdit || flags.locked);
      confirmBtn.textContent = text || '';
      q.one('.j-grid').classList.add('hidden');
      q.one('.j-title').textContent = e.name;
      q.one('.j-back').classList.add('hidden');
      q.one('.j-panel-back').classList.remove('hidden');
      panel.classList.remove('hidden');
      // Permission is requested when the recording panel opens, not with the sheet. A refusal is
      // ignored here and the panel stays open.
      if (key === 'record') audioPlayer.getRecordingRights().fail(() => undefined);
    },
    showOverlay(text) {
      q.one('.j-overlay-text').textContent = text;
      q.one('.j-overlay').classList.remove('hidden');
    },
    hideOverlay() {
      q.one('.j-overlay').classList.add('hidden');
    },
    // Getters, because the sheet object is created before onload works out these values; a plain
    // property would keep the initial one.
    get noEdit() {
      return noEdit;
    },
    get locked() {
      return flags.locked;
    },
    scope,
  };

  function rights() {
    const pkg = globalThis.g_package;
    // Compared as strings, so a numeric 12 and '12' count as the same disease. With no match,
    // mainKey ends up null.
    const disease = accountDiseases().find((d) => String(d.diseaseId) === String(pkg.diseaseId ?? ''));
    const diseaseId = pkg.diseaseId ?? '';
    return {
      canEditPackage: canEditCurrentPackage(),
      canEdit: (key: string) => packageTmpl.canEdit(diseaseId, key),
      canDelete: (key: string) => packageTmpl.canDelete(diseaseId, key),
      mainKey: disease?.mainKey ?? null,
    };
  }

  /** Loads a shown action's module (and panel) and starts it; a module that fails leaves its tile idle. */
  function start($page: HTMLElement, key: string, req: QuickActionRequest): Promise<void> {
    const load = actionModule(key);
    // A key without a module keeps its tile, but nothing is attached to it.
    if (!load) return Promise.resolve();
    const params = (req.params ?? {}) as Record<string, unknown>;
    let arg: unknown = params[key];
    // Locking and unlocking get the whole request; the other actions get only their own entry from
    // params. For removePackage that entry is copied before canRemovePkg is added, which leaves
    // the opener's object unchanged.
    if (key === 'lock' || key === 'unlock') arg = req;
    else if (key === 'removePackage' && arg && typeof arg === 'object')
      arg = { ...arg, canRemovePkg: canRemovePkg(flags.local, flags.locked, requestOvData(params)) };
    const panelLoad = actionEntry(key)?.panel ? actionPanel(key) : null;
    // Module and panel markup load side by side, and the action starts when both are there.
    return Promise.all([load(), panelLoad ? panelLoad() : null]).then(
      ([m, markup]) => {
        // The sheet may have been closed while the module was loading; nothing is attached then.
        if (scope.closed) return;
        const action = m.default();
        loaded.set(key, action);
        if (markup) {
          const panel = document.createElement('div');
          panel.className = 'qa-panel j-panel hidden';
          panel.dataset.key = key;
          panel.append(panelContent(key, markup));
          // The panel goes in hidden and before init, so the action can already find its elements
          // when it starts.
          q.one('.j-panels').append(panel);
        }
        action.init($page, arg, sheet);
      },
      () => undefined,
    );
  }

  return {
    onload($page, params) {
      q = screenQuery($page);
      // A request without a list of keys opens an empty sheet instead of failing.
      const req: QuickActionRequest = params && Array.isArray(params.keys) ? params : { keys: [] };
      const pkg = globalThis.g_package;
      const r = rights();
      // Must be set before any action starts, since start and the sheet's locked getter read it.
      flags = sheetFlags(req, { local: !!pkg.localOnly, offline: getOnlineMode() !== mode.ONLINE }, r);
      noEdit = !r.canEditPackage;
      $page.classList.toggle('qa-no-edit', noEdit);
      scope.listen(q.one('.j-back'), 'click', () => goBack<'quickActions'>({ ...RELOAD_BACK }));
      scope.listen(q.one('.j-panel-back'), 'click', showGrid);
      scope.listen(q.one('.j-confirm'), 'click', () => {
        // Goes to the action whose panel was opened last; one without an ok method ignores the
        // tap.
        const action = lastPanel ? loaded.get(lastPanel) : undefined;
        action?.ok?.(q.one('.j-confirm'));
      });
      const grid = q.one('.j-grid');
      const started: Array<Promise<void>> = [];
      for (const key of shownKeys(req.keys, flags, canUnlock, () => canEditCurrentPackage())) {
        const tile = tileOf(key);
        if (!tile) continue;
        // Tiles are added here in one pass, so their order follows shownKeys however long each
        // module takes to load.
        grid.append(tile);
        started.push(start($page, key, req));
      }
      // every shown module has started (or failed to load)
      void Promise.all(started).then(() => {
        if (!scope.closed) performance.mark('vexo:qaReady');
      });
    },
    onback(param) {
      // A page opened from an action gives its result back to that same action, provided its
      // module has loaded and it handles returns.
      const action = lastPanel ? loaded.get(lastPanel) : undefined;
      action?.onback?.(param);
    },
  };
}
