// A chemotherapy regimen ("ChemRegiment"): drug slots with generic name, abbreviation, dose and
// usage; the doses per m² and per kg come from the body surface area and weight of the form's
// reference value `tiBiaoMianJi`, and the regimen abbreviation from the slots' abbreviations.
import type { PureComputed } from 'knockout';
import { ko } from '../../shell/ui/validation';
import { BaseCtrl, safely } from '../baseCtrl';
import { openForm } from '../formState';
import { displayText, h } from '../dom';
import { applyValidation, labelEl } from '../frame';
import { isRecord, type Cell, type KoNode } from '../model';
import { INTEGER_PATTERN, findKeyInSub } from '../util';
import type { SubDefinition } from '../types';
import { dosePer, isBlank, numberOrKept } from './clinicalNumbers';
import { emptyHint, ensureCell, subItemEditor } from './subItems';

/** The generic-name menu entry that empties a slot. */
export const NO_DRUG = '（无）';
/** Display of an empty generic name, and the abbreviation of a slot emptied with "（无）". */
export const NO_DRUG_SHOWN = '无';
/**
 * Stored as the abbreviation when "（无）" empties a slot; regimenShortName leaves it out of the
 * joined text.
 */
export const NO_SHORT = '--';

/** Rows of a slot after its generic name, with the setting that hides each ("缩写" never hides). */
const SLOT_ROWS: ReadonlyArray<{ key: string; label: string | (() => Node); hide?: string }> = [
  { key: 'suoXie', label: '缩写' },
  { key: 'jiLiang', label: '剂量', hide: 'hideJiLiang' },
  { key: 'danWei', label: '单位', hide: 'hideDanWei' },
  { key: 'meiPingMi', label: () => h('span', null, '/m', h('sup', null, '2')), hide: 'hideMeiPingMi' },
  { key: 'meiGongJin', label: '/kg', hide: 'hideMeiGongJin' },
  { key: 'yongFa', label: '用法', hide: 'hideYongFa' },
  { key: 'diTian', label: '第天', hide: 'hideDiTian' },
  { key: 'pinCi', label: '频次', hide: 'hidePinCi' },
];
/**
 * Drawn as plain text in edit mode too: these members are computeds without a write function, so
 * an editor would have nothing to write to.
 */
const COMPUTED = new Set(['meiPingMi', 'meiGongJin']);

/**
 * A slot's definition with its sub-items indexed by key, so that drawing can look up an editor's
 * definition directly.
 */
interface Slot {
  def: SubDefinition;
  items: Record<string, SubDefinition>;
}

/** The body surface area record of the open form's references ({tiBiaoMianJi, tiZhong, ...}). */
function referenceArea(): Record<string, unknown> | null {
  // A missing form, reference or record ends as null here; dosePer then gets an undefined divisor
  // and answers 0.
  const ref = openForm()?.reference;
  const v = isRecord(ref) ? ref.tiBiaoMianJi : null;
  return isRecord(v) ? v : null;
}

/** The regimen abbreviation: the slots' abbreviations, empty ones and "--" left out, joined by a blank. */
export function regimenShortName(shorts: unknown[]): string {
  // Trimming comes before the filter, so a text of blanks counts as empty. Example: ['A', '--', '
  // ', ' B '] gives "A B".
  return shorts
    .map((s) => (typeof s === 'string' || typeof s === 'number' ? String(s).trim() : ''))
    .filter((s) => s !== '' && s !== NO_SHORT)
    .join(' ');
}

/** One drug slot's cells; the doses per m² and per kg are computed members. */
type DrugCells = { [key: string]: KoNode; tongYongMing: Cell; suoXie: Cell; jiLiang: Cell };
/** The slots by key, the cycle length, the computed regimen abbreviation. */
type RegimenModel = { [key: string]: KoNode; huaLiaoYaoWu: Record<string, DrugCells> };

/**
 * Drawing prepares what the other methods rely on: internalRender fills the abbreviation table,
 * completes each slot's cells and puts the computed doses beside them before any row binds to
 * them. Loading removes stored computed figures first, and saving turns typed numbers into
 * numbers.
 */
export class ChemRegimentCtrl extends BaseCtrl<RegimenModel> {
  /** {full generic name: abbreviation}, from the generic-name options of every slot. */
  shortNames: Record<string, string> = {};
  /** {slot key: {sub-item key: definition}}. */
  dispItems: Record<string, Record<string, SubDefinition>> = {};
  /**
   * True while setValue writes the cells, so that nameChanged does not replace a stored
   * abbreviation with the one from the options.
   */
  private loading = false;

  protected override forcedSimple(): boolean {
    return false;
  }

  /**
   * The regimen abbreviation and the cycle length are optional: they are used only when the form
   * definition has their key.
   */
  private has(key: string): boolean {
    return !!findKeyInSub(this.data, key);
  }

  /**
   * Reads the slots in definition order, which is also the order of the blocks and of the joined
   * abbreviation. Entries without a text key are skipped; if a sub-item key occurs twice, the
   * later definition wins.
   */
  private slots(): Slot[] {
    const drugs = findKeyInSub(this.data, 'huaLiaoYaoWu') as SubDefinition | null;
    const out: Slot[] = [];
    for (const def of Array.isArray(drugs?.sub) ? drugs!.sub : []) {
      if (!def || typeof def !== 'object' || typeof def.key !== 'string') continue;
      const items: Record<string, SubDefinition> = {};
      for (const s of Array.isArray(def.sub) ? def.sub : [])
        if (s && typeof s === 'object' && typeof s.key === 'string') items[s.key] = s;
      out.push({ def, items });
    }
    return out;
  }

  /**
   * internalRender indexes into huaLiaoYaoWu without a check, so a default without that record
   * gets an empty one.
   */
  override getDefaultValue(): unknown {
    const v = super.getDefaultValue();
    if (isRecord(v) && !isRecord(v.huaLiaoYaoWu)) v.huaLiaoYaoWu = {};
    return v;
  }

  override internalRender(readonly: boolean): void {
    const m = this.model!;
    const el = this.$container!;
    el.classList.add('clinical-field');
    const cfg = this.config;
    const slots = this.slots();
    const drugs = m.huaLiaoYaoWu;
    // Both tables start empty on each drawing, so names from an earlier definition do not linger.
    this.dispItems = {};
    this.shortNames = {};
    for (const s of slots) {
      this.dispItems[s.def.key] = s.items;
      // The table is shared by the slots: if two list the same full name with different
      // abbreviations, the later one applies to both. Empty full names stay out, which nameChanged
      // relies on.
      for (const o of Array.isArray(s.items.tongYongMing?.options) ? s.items.tongYongMing.options : []) {
        if (isRecord(o) && typeof o.full === 'string' && o.full !== '')
          this.shortNames[o.full] = typeof o.short === 'string' ? o.short : displayText(o.short);
      }
    }

    // Cells and computed members of every slot.
    const slotCells: Array<{ slot: Slot; cells: DrugCells }> = [];
    for (const s of slots) {
      // The cells are made right below.
      if (!isRecord(drugs[s.def.key])) drugs[s.def.key] = {} as DrugCells;
      const cells = drugs[s.def.key];
      // The cells must exist before the computeds and bindings below, which call them as
      // functions.
      for (const k of ['tongYongMing', 'suoXie', 'jiLiang', 'danWei', 'yongFa', 'diTian', 'pinCi'])
        ensureCell(cells, k);
      // With a dose of "100" and an area of 1.7, 10000 / 1.7 rounds to 5882 and shows 58.82. An
      // area that is not a number above 0, such as a text, gives 0.
      cells.meiPingMi = ko.pureComputed(() => dosePer(cells.jiLiang(), referenceArea()?.tiBiaoMianJi));
      // The same rule with the weight: "100" at 60 kg gives 1.67.
      cells.meiGongJin = ko.pureComputed(() => dosePer(cells.jiLiang(), referenceArea()?.tiZhong));
      // Fires on writes by setValue as well as on picks and typing, hence the loading check in
      // nameChanged.
      cells.tongYongMing.subscribe((name: unknown) => this.nameChanged(cells, name));
      slotCells.push({ slot: s, cells });
    }
    // Reads the abbreviation cell of each slot, so a change in one of them renews the joined text.
    const shortName = ko.pureComputed(() => regimenShortName(slotCells.map((s) => s.cells.suoXie())));
    if (this.has('fangAnSuoXie')) m.fangAnSuoXie = shortName;

    const head = h('div', { class: 'field-head' }, labelEl(this.effectiveName));
    if (this.has('fangAnSuoXie')) {
      const t = h('span', { class: 'regimen-short' });
      this.bind(t, { text: shortName });
      head.appendChild(t);
    }
    if (readonly) {
      // The hint depends on the generic names alone; a slot with a dose but no name still counts
      // as empty.
      const hint = emptyHint(this, () => slotCells.every((s) => isBlank(s.cells.tongYongMing())));
      if (hint) head.appendChild(hint);
    }
    el.appendChild(head);

    const cycleDef = findKeyInSub(this.data, 'zhouQiChongFuTianShu') as SubDefinition | null;
    if (cycleDef) {
      const cell = ensureCell(m, 'zhouQiChongFuTianShu');
      let content: HTMLElement;
      if (readonly) {
        content = h('span', { class: 'field-text' });
        this.bind(content, { text: ko.pureComputed(() => displayText(cell())) });
      } else {
        content = h('input', { type: 'text', class: 'form-control', inputmode: 'numeric' });
        applyValidation(content, { pattern: INTEGER_PATTERN });
        this.bind(content, { textInput: cell });
      }
      el.appendChild(
        h(
          'div',
          { class: 'sub-row cycle-row' },
          h('span', { class: 'sub-label' }, displayText(cycleDef.name)),
          content,
        ),
      );
    }

    slotCells.forEach(({ slot, cells }, i) => {
      const block = h('div', {
        class: 'drug-slot' + (i % 2 === 0 ? ' drug-slot-shaded' : ''),
        'data-slot': slot.def.key,
      });
      let nameEl: HTMLElement;
      if (readonly) {
        nameEl = h('span', { class: 'field-text' });
        this.bind(nameEl, {
          text: ko.pureComputed(() =>
            isBlank(cells.tongYongMing()) ? NO_DRUG_SHOWN : displayText(cells.tongYongMing()),
          ),
        });
      } else {
        // The menu comes from this slot's own options, not from the shared table, so a slot does
        // not offer drugs listed only for another one.
        const menu = [NO_DRUG, ...Object.keys(this.shortNamesOf(slot))];
        nameEl = subItemEditor(this, slot.items.tongYongMing, cells.tongYongMing, { readonly: false, menu });
      }
      block.appendChild(
        h(
          'div',
          { class: 'sub-row drug-name' },
          h('span', { class: 'sub-label' }, displayText(slot.def.name)),
          nameEl,
        ),
      );
      const details = h('div', { class: 'drug-details' });
      for (const r of SLOT_ROWS) {
        // Only the boolean true hides a row. The row is just not drawn; its cell or computed
        // member stays in the model.
        if (r.hide && cfg[r.hide] === true) continue;
        const label = typeof r.label === 'function' ? r.label() : r.label;
        // A sub-item without a definition still gets an editor, built from its key alone.
        const content = COMPUTED.has(r.key)
          ? this.computedText(cells[r.key] as PureComputed<unknown>)
          : subItemEditor(this, slot.items[r.key] ?? { key: r.key }, cells[r.key] as Cell, { readonly });
        details.appendChild(
          h(
            'div',
            { class: 'sub-row', 'data-sub': r.key },
            h('span', { class: 'sub-label' }, label),
            content,
          ),
        );
      }
      // Only visibility follows the name: the cells behind hidden details keep their contents.
      this.bind(details, { visible: ko.pureComputed(() => !isBlank(cells.tongYongMing())) });
      block.appendChild(details);
      el.appendChild(block);
    });
  }

  /**
   * Full names of one slot in option order; a repeated name appears once, since it is an object
   * key.
   */
  private shortNamesOf(slot: Slot): Record<string, string> {
    const out: Record<string, string> = {};
    for (const o of Array.isArray(slot.items.tongYongMing?.options) ? slot.items.tongYongMing.options : [])
      if (isRecord(o) && typeof o.full === 'string' && o.full !== '') out[o.full] = displayText(o.short);
    return out;
  }

  private computedText(cell: () => unknown): HTMLElement {
    const t = h('span', { class: 'field-text computed' });
    this.bind(t, { text: ko.pureComputed(() => displayText(cell())) });
    return t;
  }

  /** A generic name picked or typed: "（无）" empties the slot, a known full name sets its abbreviation. */
  private nameChanged(cells: DrugCells, name: unknown): void {
    if (this.loading) return;
    if (name === NO_DRUG) {
      // This write calls nameChanged again at once. The inner call does nothing, because the empty
      // text is neither "（无）" nor a key of the table.
      cells.tongYongMing('');
      cells.suoXie(NO_SHORT);
    } else if (typeof name === 'string' && Object.hasOwn(this.shortNames, name)) {
      // Reached only for the table's own keys, so a typed name like "constructor" does not match
      // an inherited member. An unknown name leaves the abbreviation as it is.
      cells.suoXie(this.shortNames[name]);
    }
  }

  override getValue(): unknown {
    const kept = this.keptValue();
    // A kept value goes out as it is, before any number conversion.
    if (kept) return kept.value;
    const v = super.getValue();
    if (!isRecord(v)) return v;
    // "21天" is saved as 21, a text without leading digits stays a text, and a blank is left alone.
    if (this.has('zhouQiChongFuTianShu') && !isBlank(v.zhouQiChongFuTianShu))
      v.zhouQiChongFuTianShu = numberOrKept(v.zhouQiChongFuTianShu, true);
    // Doses keep their fraction: "12.5mg" becomes 12.5.
    if (isRecord(v.huaLiaoYaoWu)) {
      for (const slot of Object.values(v.huaLiaoYaoWu))
        if (isRecord(slot) && !isBlank(slot.jiLiang)) slot.jiLiang = numberOrKept(slot.jiLiang, false);
    }
    return v;
  }

  override setValue(value: unknown): void {
    if (!isRecord(value)) return super.setValue(value);
    safely('load', () => {
      // The corrections and deletions below work on a deep copy, so the caller's object stays
      // unchanged.
      const copy: unknown = JSON.parse(JSON.stringify(value));
      this.correctValue(copy);
      // Without a record of slots the cells cannot be filled, so the original value, not the
      // corrected copy, is handed to keep.
      if (!isRecord(copy) || !isRecord(copy.huaLiaoYaoWu)) return this.keep(value);
      // The abbreviation is derived from the slots, so a stored one is dropped rather than written
      // over the computed.
      if (this.has('fangAnSuoXie')) delete copy.fangAnSuoXie;
      if (isRecord(copy.huaLiaoYaoWu)) {
        for (const slot of Object.values(copy.huaLiaoYaoWu)) {
          if (!isRecord(slot)) continue;
          // Stored doses per m² and per kg are dropped too: they follow from the dose and the
          // current reference.
          delete slot.meiPingMi;
          delete slot.meiGongJin;
        }
      }
      this.loading = true;
      try {
        super.setValue(copy);
      } finally {
        // Reset even when loading throws; otherwise later picks would no longer set an
        // abbreviation.
        this.loading = false;
      }
    });
  }
}
