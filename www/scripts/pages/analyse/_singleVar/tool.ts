// The single-variable analysis: a list of boxes, each analysing one field of one disease over the
// department's data, with its own saved-search dropdown; the list is kept in the user's settings.
import { el } from '../../../analysis/dom';
import type { ScreenScope } from '../../../shell/router/disposal';
import { confirm, hideProgressing, showProgressing } from '../../../shell/ui/dialogs';
import { getJSON, postJSON, sendRequest } from '../../../shell/net/request';
import {
  accountDiseases,
  currentAccount,
  currentDeptId,
  saveUserConfig,
  takeAccountFields,
} from '../../../shell/session/account';
import type { Account } from '../../../shell/core/globals';
import { SearchDropdown } from '../../../search-b2/index';
import { ensureAccountInfo } from '../../../search-b2/util';
import type { SearchInfo } from '../../../routes/search';
import {
  analysableFields,
  filterFields,
  isRepeatable,
  rendererKind,
  statsAddress,
  type FieldEntry,
  type FieldGroup,
} from './fields';
import { Renderer, type SingleVarConfig } from './renderers';

export const TOOL_TEXT = {
  name: '单变量分析',
  loading: '正在加载',
  loadFailed: '加载失败，请稍候再试',
  listLoading: '正在加载...',
  listFailed: '加载失败',
  add: '点击此处添加需要分析的变量',
  dialogTitle: '添加单变量分析',
  searchPlaceholder: '搜索字段名称',
  fieldsSuffix: '个字段',
  more: '更多',
  edit: '编辑',
  remove: '删除',
  current: '当前分析：',
  repeat: '重复项处理',
  ok: '确定',
  back: '返回',
  confirmTitle: '提示',
  confirmRemove: '确定删除该变量的分析结果吗？',
  saveFailed: '保存失败',
  unknownDisease: '未知病种',
} as const;

/**
 * Each pair is an option value and its label. The value goes into config.repeatType and from there
 * into the statistics address, where a missing one counts as 'all'.
 */
const REPEAT_CHOICES: Array<[string, string]> = [
  ['all', '全部纳入统计'],
  ['first', '首次'],
  ['last', '末次'],
];

// Kept for the app run: successful statistics answers by address, and field lists per disease.
const answers = new Map<string, unknown>();
/**
 * Keyed by numeric disease id. A Map treats 5 and '5' as different keys, so ids read from settings
 * or from a select go through Number first.
 */
const fieldLists = new Map<number, FieldGroup[]>();

/**
 * Flattens the cached groups into one lookup by field key; a key that occurs twice keeps its last
 * entry. Until getAnalysableFields has stored the disease's list the result is empty, and makeBox
 * then finds no field.
 */
function fieldIndex(diseaseId: number): Map<string, FieldEntry> {
  const m = new Map<string, FieldEntry>();
  for (const g of fieldLists.get(diseaseId) ?? []) for (const f of g.fields) m.set(f.key, f);
  return m;
}

/** The disease's analysable fields, loaded once per app run. */
export function getAnalysableFields(diseaseId: number): Promise<FieldGroup[]> {
  // Only an arrived list is cached. Two calls made before the first reply both send a request, and
  // a failed load stores nothing, so the next call tries again.
  const known = fieldLists.get(diseaseId);
  if (known) return Promise.resolve(known);
  return new Promise((resolve, reject) => {
    getJSON<{ success?: boolean; result?: { all?: unknown } }>(
      '/api/PackageStructure/' +
        encodeURIComponent(String(diseaseId)) +
        '?forSearch=1&dependingPermission=true',
      false,
      true,
    )
      .done((reply) => {
        if (!reply?.success) return reject(new Error('refused'));
        const list = analysableFields(reply.result?.all);
        // Stored before resolving, because the callers' next step is makeBox, which reads the list
        // from this cache and not from the promise.
        fieldLists.set(diseaseId, list);
        resolve(list);
      })
      .fail(() => reject(new Error('failed')));
  });
}

function diseaseName(diseaseId: number): string {
  return String(
    accountDiseases().find((d) => Number(d.diseaseId) === diseaseId)?.diseaseName ?? TOOL_TEXT.unknownDisease,
  );
}

/**
 * Returns the live object inside the account's userConfig, so assigning singleVars changes what
 * the next save sends. Missing or malformed parts are replaced in place; without an account the
 * caller gets a throwaway empty list.
 */
function analyseConfig(): { singleVars: SingleVarConfig[] } {
  const a = currentAccount();
  if (!a) return { singleVars: [] };
  ensureAccountInfo(a);
  const uc = a.userConfig as Record<string, unknown>;
  if (!uc.analyse || typeof uc.analyse !== 'object') uc.analyse = {};
  const an = uc.analyse as { singleVars?: unknown };
  if (!Array.isArray(an.singleVars)) an.singleVars = [];
  return an as { singleVars: SingleVarConfig[] };
}

/** The element that scrolls the tool area: the screen's main area, or the tool area itself. */
function scrollerOf(area: HTMLElement): HTMLElement {
  return area.closest<HTMLElement>('.ana-main') ?? area;
}

/**
 * State shared by the boxes and the field dialog of one opened tool. The order of boxes is the
 * order in which they are saved and rebuilt.
 */
class Tool {
  boxes: Box[] = [];
  unsaved = false;
  /**
   * Tail of the queue of saves; each save appends itself here.
   */
  private saving = Promise.resolve();
  /**
   * A set of holders rather than a flag, since the dialog and several settings panels can be open
   * together. With two panels open, closing one leaves size 1 and the area stays locked; a holder
   * added twice still counts once.
   */
  private locks = new Set<object>();

  constructor(
    readonly area: HTMLElement,
    readonly scope: ScreenScope,
  ) {}

  /** While a dialog or settings panel is open the tool area stays where it is. */
  lockScroll(holder: object, on: boolean): void {
    if (on) this.locks.add(holder);
    else this.locks.delete(holder);
    scrollerOf(this.area).classList.toggle('sv-scroll-locked', this.locks.size > 0);
  }

  /** Saves the whole list; a failed save says so and keeps the list marked unsaved. */
  save(): void {
    const an = analyseConfig();
    // Copies the configs, so a later change in a box reaches the stored list only through another
    // save.
    an.singleVars = this.boxes.map((b) => ({ ...b.config }));
    const userConfig = currentAccount()?.userConfig as Record<string, unknown> | undefined;
    if (!userConfig) return;
    this.unsaved = true;
    // Saves run one after the other, so an older list cannot reach the server after a newer one. A
    // waiting save passes the same live userConfig and therefore carries edits made in the
    // meantime.
    this.saving = this.saving.then(
      () =>
        new Promise<void>((resolve) => {
          // The promise around this call resolves after a failure as well; otherwise one failed
          // save would hold up all later ones in the queue.
          saveUserConfig(userConfig)
            .done(() => (this.unsaved = false))
            .fail(() => {
              showProgressing(TOOL_TEXT.saveFailed, 'fail');
              hideProgressing(2);
            })
            .always(resolve);
        }),
    );
  }
}

/**
 * One analysed field. The settings controls change config and call redraw, which saves the list
 * and requests the figures again; the answer goes to the renderer. A chosen saved search changes
 * the request but is not part of config, so it is not stored.
 */
class Box {
  readonly config: SingleVarConfig;
  private readonly region: HTMLElement;
  private readonly renderer: Renderer;
  private readonly dropdown: SearchDropdown;
  /**
   * Null means the whole department's data; otherwise the search's conditions are posted with each
   * request.
   */
  private search: SearchInfo | null = null;
  private readonly panel: HTMLElement;

  constructor(
    private readonly tool: Tool,
    given: SingleVarConfig,
    readonly field: FieldEntry,
    list: HTMLElement,
  ) {
    // A private copy, so the caller's object stays unchanged. The default is written in, which
    // makes the saved entry carry an explicit repeatType.
    this.config = { ...given, repeatType: given.repeatType ?? 'all' };
    const disease = diseaseName(this.config.diseaseId);
    const fieldText = field.formName + ' / ' + field.names;
    const r = el('div', 'sv-box');
    const head = el('div', 'sv-box-head');
    head.appendChild(el('span', 'sv-box-disease', disease));
    const more = el('button', 'sv-more j-more', TOOL_TEXT.more);
    more.type = 'button';
    const menu = el('div', 'sv-more-menu', undefined);
    menu.hidden = true;
    const edit = el('a', 'sv-menu-item j-edit', TOOL_TEXT.edit);
    const remove = el('a', 'sv-menu-item j-remove', TOOL_TEXT.remove);
    menu.append(edit, remove);
    head.append(more, menu);
    const chart = el('div', 'sv-chart-area j-chart');
    // The settings panel.
    const panel = el('div', 'sv-panel j-panel');
    panel.hidden = true;
    const current = el('div', 'sv-panel-current');
    current.append(el('span', '', TOOL_TEXT.current), el('span', '', disease + ' ' + fieldText));
    const close = el('button', 'sv-panel-close j-close', '×');
    close.type = 'button';
    const input = el('input', 'sv-search j-box-search');
    input.readOnly = true;
    input.placeholder = '高级搜索';
    const ddList = el('div', 'sv-search-list');
    const repeatRow = el('label', 'sv-setting j-repeat-row');
    repeatRow.append(document.createTextNode(TOOL_TEXT.repeat));
    const repeat = el('select', 'sv-select j-repeat');
    for (const [v, t] of REPEAT_CHOICES) {
      const o = el('option', '', t);
      o.value = v;
      repeat.appendChild(o);
    }
    repeatRow.appendChild(repeat);
    const settings = el('div', 'sv-settings');
    const ok = el('button', 'sv-ok j-ok', TOOL_TEXT.ok);
    ok.type = 'button';
    panel.append(current, close, input, ddList, repeatRow, settings, ok);
    // Behind the open panel: swallows touch moves so that nothing under it scrolls.
    const backdrop = el('div', 'sv-backdrop');
    backdrop.hidden = true;
    // preventDefault has no effect in a passive listener, hence the explicit option.
    backdrop.addEventListener('touchmove', (e) => e.preventDefault(), { passive: false });
    r.append(head, el('div', 'sv-field', fieldText), chart, backdrop, panel);
    this.region = r;
    this.panel = panel;
    const kind = rendererKind(field.dataType, this.config.path);
    // The renderer receives this box's config object itself, not a copy, so whatever it changes
    // there is included in the next save. It reports changes through the callback.
    this.renderer = new Renderer(kind, this.config, chart, field.options, settings, () => this.redraw());
    // The choice is offered only for repeatable paths. For others the row is hidden, and the
    // repeatType given at creation still goes into the address.
    if (isRepeatable(this.config.path)) {
      repeat.value = this.config.repeatType ?? 'all';
      repeat.addEventListener('change', () => {
        this.config.repeatType = repeat.value;
        this.redraw();
      });
    } else repeatRow.hidden = true;
    this.dropdown = new SearchDropdown(input, ddList, 'analyse');
    // Offers only searches of this box's disease. Ids are compared as text because either side may
    // be a number or a string.
    this.dropdown.updateList(
      ensureAccountInfo(currentAccount()).filter(
        (s) => String(s.diseaseId) === String(this.config.diseaseId),
      ),
    );
    // Anything but a single search, such as null or an array, returns the box to the unfiltered
    // data. The field is set first because request reads it to choose between posting and getting.
    this.dropdown.onresult = (result) => {
      this.search = result && !Array.isArray(result) ? result : null;
      this.request();
      hideProgressing(1);
    };
    // Registers this box as the receiver of a search chosen elsewhere. The globals hold one box at
    // a time, so the last one clicked wins.
    input.addEventListener('click', () => {
      globalThis.g_diseaseId = this.config.diseaseId;
      globalThis.g_activeBox = { takesSearch: (info) => this.takesSearch(info) };
    });
    more.addEventListener('click', () => (menu.hidden = !menu.hidden));
    edit.addEventListener('click', () => {
      menu.hidden = true;
      panel.hidden = false;
      backdrop.hidden = false;
      this.tool.lockScroll(this, true);
      // The saved-search list may reach down to 106 px above the window's bottom.
      ddList.style.maxHeight =
        String(Math.max(0, window.innerHeight - input.getBoundingClientRect().top - 106)) + 'px';
    });
    const closePanel = () => {
      panel.hidden = true;
      backdrop.hidden = true;
      this.tool.lockScroll(this, false);
    };
    close.addEventListener('click', closePanel);
    ok.addEventListener('click', closePanel);
    remove.addEventListener('click', () => {
      menu.hidden = true;
      confirm(TOOL_TEXT.confirmTitle, TOOL_TEXT.confirmRemove).done(() => this.destroy());
    });
    // The region must be in the document before the first request: a cached answer is rendered at
    // once, and render ignores a region that is not connected.
    list.appendChild(r);
    this.request();
  }

  /**
   * False tells the caller that the search was not taken, because the panel has been closed or the
   * box removed since the input was clicked.
   */
  private takesSearch(info: SearchInfo): boolean {
    if (this.panel.hidden || !this.region.isConnected) return false;
    this.dropdown.confirmSearch(info);
    return true;
  }

  private redraw(): void {
    this.tool.save();
    this.request();
  }

  /**
   * The result is also the key of the answers cache, so every setting that changes an unfiltered
   * answer has to be part of it.
   */
  private address(): string {
    return statsAddress(
      {
        deptId: currentDeptId(),
        diseaseId: this.config.diseaseId,
        path: this.config.path,
        dataType: this.field.dataType,
        repeatType: this.config.repeatType ?? 'all',
      },
      this.renderer.getUrlSuffix(),
    );
  }

  /**
   * Called at creation, after each settings change and after a search is chosen. An object answer
   * with a success key to a filtered request is drawn as null, like a failed request.
   */
  request(): void {
    const url = this.address();
    const render = (answer: unknown) => {
      // An answer can arrive after the box was deleted, when its renderer is already destroyed.
      if (this.region.isConnected) this.renderer.render(answer);
    };
    // Filtered answers bypass the cache: the conditions travel in the body, so two different
    // searches share the same address.
    if (this.search) {
      this.tool.scope
        .read((signal) => postJSON<unknown>(url, this.search!.conditions, signal))
        .done((answer) =>
          render(answer !== null && typeof answer === 'object' && 'success' in answer ? null : answer),
        )
        .fail(() => render(null));
      return;
    }
    // Tests has rather than the value, so a cached null also counts as an answer.
    if (answers.has(url)) return render(answers.get(url));
    this.tool.scope
      .read((signal) => getJSON<unknown>(url, false, true, signal))
      .done((answer) => {
        // Failures are drawn as null but not stored, so the same address is asked again next time.
        answers.set(url, answer);
        render(answer);
      })
      .fail(() => render(null));
  }

  /**
   * The box leaves tool.boxes before save runs, because save builds the stored list from that
   * array. Its lock is released too, or the area would stay locked for a holder that no longer
   * exists.
   */
  destroy(): void {
    this.renderer.destroy();
    this.tool.lockScroll(this, false);
    this.region.remove();
    this.tool.boxes = this.tool.boxes.filter((b) => b !== this);
    this.tool.save();
  }
}

/**
 * Needs the field lists of all saved diseases in the cache, since saved entries are rebuilt
 * synchronously through makeBox and those without a known field are dropped.
 */
function buildTool(tool: Tool): void {
  const area = tool.area;
  const list = el('div', 'sv-list j-list');
  const add = el('div', 'sv-add j-add', TOOL_TEXT.add);
  // The field dialog.
  const dialog = el('div', 'sv-dialog j-field-dialog');
  dialog.hidden = true;
  const head = el('header', 'title-bar');
  const back = el('a', 'action-back title-left j-dialog-back', TOOL_TEXT.back);
  head.append(back, el('h1', 'title', TOOL_TEXT.dialogTitle));
  const select = el('select', 'sv-disease j-disease');
  const search = el('input', 'sv-field-search j-field-search');
  search.placeholder = TOOL_TEXT.searchPlaceholder;
  const count = el('span', 'sv-field-count j-field-count');
  const fields = el('div', 'sv-fields j-fields');
  dialog.append(head, select, search, count, fields);
  area.replaceChildren(list, add, dialog);

  // The chosen disease's full list. Filtering starts from it each time, so shortening the search
  // text brings rows back.
  let loaded: FieldGroup[] = [];
  let lastText = '';
  const showFields = (groups: FieldGroup[]) => {
    fields.replaceChildren();
    let n = 0;
    for (const g of groups) {
      fields.appendChild(el('div', 'sv-form-name', g.name));
      for (const f of g.fields) {
        n++;
        const row = el('div', 'sv-field-row j-field-row');
        row.append(el('i', 'sv-icon sv-icon-' + (f.icon || 'none')), el('span', '', f.names));
        row.addEventListener('click', () => {
          (document.activeElement as HTMLElement | null)?.blur?.();
          // Must run before closeDialog, which refills the select and so loses the chosen disease.
          // The list is then scrolled to its end, where the new box was appended.
          const made = makeBox(tool, { diseaseId: Number(select.value), path: f.key }, list);
          if (made) tool.save();
          fields.scrollTop = 0;
          closeDialog();
          const scroller = scrollerOf(area);
          scroller.scrollTop = scroller.scrollHeight;
        });
        fields.appendChild(row);
      }
    }
    count.textContent = String(n) + TOOL_TEXT.fieldsSuffix;
  };
  const loadDisease = () => {
    search.value = '';
    lastText = '';
    fields.replaceChildren(el('p', 'sv-note', TOOL_TEXT.listLoading));
    fields.scrollTop = 0;
    const chosen = Number(select.value);
    getAnalysableFields(chosen).then(
      (groups) => {
        // Drops a late list: if disease 3 is picked and then 5, the answer for 3 finds 5 selected
        // and is ignored.
        if (Number(select.value) !== chosen) return;
        loaded = groups;
        showFields(groups);
      },
      () => fields.replaceChildren(el('p', 'sv-note', TOOL_TEXT.listFailed)),
    );
  };
  const fillDiseases = () => {
    select.replaceChildren();
    for (const d of accountDiseases()) {
      const o = el('option', '', String(d.diseaseName ?? ''));
      o.value = String(d.diseaseId);
      select.appendChild(o);
    }
    loadDisease();
  };
  // Refilling resets the dialog, so it next opens on the first disease with an empty search text.
  const closeDialog = () => {
    dialog.hidden = true;
    tool.lockScroll(dialog, false);
    globalThis.g_cancelRepeatHardBack = false;
    fillDiseases();
  };
  select.addEventListener('change', loadDisease);
  search.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') e.preventDefault();
  });
  search.addEventListener('keyup', () => {
    const text = search.value.trim();
    // Keys that leave the trimmed text unchanged, such as arrows or a trailing space, do not
    // rebuild the rows.
    if (text === lastText) return;
    lastText = text;
    showFields(filterFields(loaded, text));
  });
  add.addEventListener('click', () => {
    dialog.hidden = false;
    tool.lockScroll(dialog, true);
    globalThis.g_cancelRepeatHardBack = true;
  });
  back.addEventListener('click', closeDialog);
  fillDiseases();

  let made = 0;
  for (const c of [...analyseConfig().singleVars]) if (makeBox(tool, c, list)) made++;
  // Writes the cleaned list back. If three entries were stored and one field is gone, two are
  // saved; if no field is left, the empty list is saved. A list that was empty from the start
  // sends nothing.
  if (made > 0 || analyseConfig().singleVars.length > 0) tool.save();
}

/**
 * Returns null for an unknown field. It does not save; the callers do so once they are finished.
 * Id and path are normalised here, so addresses and lookups see one type.
 */
function makeBox(tool: Tool, config: SingleVarConfig, list: HTMLElement): Box | null {
  const field = fieldIndex(Number(config.diseaseId)).get(String(config.path));
  if (!field) return null;
  const box = new Box(
    tool,
    { ...config, diseaseId: Number(config.diseaseId), path: String(config.path) },
    field,
    list,
  );
  tool.boxes.push(box);
  return box;
}

function start(area: HTMLElement, scope: ScreenScope): void {
  showProgressing(TOOL_TEXT.loading, 'load');
  const failed = () => {
    showProgressing(TOOL_TEXT.loadFailed, 'fail');
    hideProgressing(3);
  };
  scope
    .read((signal) => sendRequest<Account>('/api/Login/GetAccountInfo', 'GET', undefined, false, signal))
    .done((reply) => {
      if (!reply.success || !reply.result) return failed();
      // Has to come before analyseConfig and accountDiseases are read, so that the list is checked
      // against the fresh account.
      takeAccountFields(reply.result, ['diseases', 'userConfig', 'dept']);
      const an = analyseConfig();
      const ids = new Set(accountDiseases().map((d) => Number(d.diseaseId)));
      // Drops empty entries and those of diseases the account no longer has.
      an.singleVars = an.singleVars.filter((c) => !!c && ids.has(Number(c.diseaseId)));
      // Ids are made distinct because getAnalysableFields does not merge parallel calls: boxes on
      // 3, 3 and 5 load 3 and 5 once each. A single failed list sends the whole start to failed.
      const wanted = [...new Set(an.singleVars.map((c) => Number(c.diseaseId)))];
      Promise.all(wanted.map((d) => getAnalysableFields(d))).then(() => {
        // The field lists are not loaded through the scope, so they can arrive after the screen
        // was closed.
        if (scope.closed) return;
        buildTool(new Tool(area, scope));
        hideProgressing();
      }, failed);
    })
    .fail(() => failed());
}

export const singleVarTool = { key: 'singleVar', name: TOOL_TEXT.name, init: start };
