// Level-4 effect ("Level4Effect"): a grade 0 to IV per item; a summary item takes at least the
// highest grade of the items it sums up, and its lower grades cannot be chosen.
import { ko } from '../../shell/ui/validation';
import { BaseCtrl, safely } from '../baseCtrl';
import { h } from '../dom';
import { labelEl, optionButton } from '../frame';
import { isRecord, type CellRow } from '../model';
import type { SubDefinition } from '../types';

/**
 * The position in this list is the grade: index 0 is '0级' and index 4 is 'IV级'. It applies when
 * the configuration gives no list or an empty one.
 */
export const DEFAULT_LEVEL_NAMES: readonly string[] = ['0级', 'I级', 'II级', 'III级', 'IV级'];

/**
 * One selectable grade: `lv` is the name shown first, `text` its description. The grade itself is
 * not held here, it is the position of the choice in `levels`.
 */
export interface LevelChoice {
  lv: string;
  text: string;
}

export interface EffectItem {
  key: string;
  name: string;
  levels: LevelChoice[];
  /** Keys of the items a summary item sums up (only keys of this field's items); null for others. */
  summary: string[] | null;
}

/**
 * Objects and arrays become '' so that they never show up as "[object Object]".
 */
const text = (v: unknown): string =>
  v === null || v === undefined || typeof v === 'object' ? '' : String(v);

/** A grade held as text read as a whole number; null for a blank or no number. */
export function gradeOf(v: unknown): number | null {
  // Whole numbers pass unchanged, while 2.5 gives null. For text only digits with blanks around
  // them count: ' 3 ' gives 3, but '-1' and '' give null.
  if (typeof v === 'number') return Number.isInteger(v) ? v : null;
  if (typeof v !== 'string' || !/^\s*\d+\s*$/.test(v)) return null;
  return parseInt(v, 10);
}

/** The items shown, from the field's item definitions and the level names. */
export function effectItems(sub: unknown, levelNames: readonly string[]): EffectItem[] {
  // A definition without a text key is dropped, because the key names both the model cell and the
  // property in the stored value.
  const defs = (Array.isArray(sub) ? sub : []).filter(
    (s): s is SubDefinition => !!s && typeof s === 'object' && typeof (s as SubDefinition).key === 'string',
  );
  // Only plain items enter the set, so a summary can refer neither to itself nor to another
  // summary. This lets `updateRadioState` settle all summaries in a single pass, in whatever order
  // they stand.
  const keys = new Set(defs.filter((d) => !Array.isArray(d.summary)).map((d) => d.key));
  const out: EffectItem[] = [];
  for (const d of defs) {
    const name = text(d.name);
    if (Array.isArray(d.summary)) {
      const summary = d.summary.filter((k): k is string => typeof k === 'string' && keys.has(k));
      // A summary with no usable key left would have nothing to sum up, so it is not shown at all.
      if (summary.length === 0) continue;
      out.push({ key: d.key, name, summary, levels: levelNames.map((n) => ({ lv: n, text: n })) });
      continue;
    }
    const raw = Array.isArray(d.levels) ? (d.levels as unknown[]) : [];
    // The first element decides how the whole list is read. Records bring their own names; plain
    // texts take theirs by position, so the second text gets 'I级' by default, and a position
    // beyond the names uses its index.
    const levels =
      raw.length > 0 && typeof raw[0] !== 'string'
        ? raw.map((r) => ({ lv: text(isRecord(r) ? r.lv : ''), text: text(isRecord(r) ? r.text : '') }))
        : raw.map((t, i) => ({ lv: levelNames[i] ?? String(i), text: text(t) }));
    out.push({ key: d.key, name, summary: null, levels });
  }
  return out;
}

export class Level4EffectCtrl extends BaseCtrl<CellRow> {
  /** {items}: the items shown. */
  dispItems: { items: EffectItem[] } = { items: [] };
  levelNames: readonly string[] = DEFAULT_LEVEL_NAMES;
  /**
   * Buttons by item key, where the array index is the grade. A read-only render adds none.
   */
  private buttons = new Map<string, HTMLButtonElement[]>();

  protected override forcedSimple(): boolean {
    return false;
  }

  private prepare(): void {
    const names = this.config.levelNames;
    this.levelNames =
      Array.isArray(names) && names.length > 0 ? names.map((n) => text(n)) : DEFAULT_LEVEL_NAMES;
    this.dispItems = { items: effectItems(this.data.sub, this.levelNames) };
  }

  override getDefaultValue(): unknown {
    // The items must exist before anything else here works: rendering, reading and loading all
    // walk `dispItems`, which stays empty until this has run.
    this.prepare();
    const out: Record<string, string> = {};
    for (const it of this.dispItems.items) out[it.key] = '0';
    return out;
  }

  override internalRender(readonly: boolean): void {
    const el = this.$container!;
    el.classList.add('clinical-field');
    el.appendChild(labelEl(this.effectiveName));
    for (const it of this.dispItems.items) {
      const cell = this.model![it.key];
      const block = h('div', {
        class: 'effect-item' + (it.summary ? ' effect-summary' : ''),
        'data-item': it.key,
      });
      block.appendChild(h('div', { class: 'effect-name' }, it.name));
      if (readonly) {
        const shown = h('div', { class: 'effect-choice' });
        this.bind(shown, {
          text: ko.pureComputed(() => {
            const v = text(cell());
            const k = v === '' ? 0 : gradeOf(v);
            const c = k === null ? undefined : it.levels[k];
            return c ? c.lv + ' - ' + c.text : v;
          }),
        });
        block.appendChild(shown);
      } else {
        const list = h('div', { class: 'option-list effect-levels' });
        const buttons = it.levels.map((c, k) => {
          const b = optionButton(String(k), c.lv + ' - ' + c.text);
          this.bind(b, { vexoRadio: cell });
          list.appendChild(b);
          return b;
        });
        this.buttons.set(it.key, buttons);
        block.appendChild(list);
        // Only plain items trigger the update. Summary cells are written by `updateRadioState`
        // itself, so subscribing to them would make it call itself again.
        if (!it.summary) cell.subscribe(() => this.updateRadioState());
      }
      el.appendChild(block);
    }
    safely('summary', () => this.updateRadioState());
  }

  /** Raises every summary item to the highest grade of its items and disables its grades below it. */
  updateRadioState(): void {
    for (const it of this.dispItems.items) {
      if (!it.summary) continue;
      let max = 0;
      for (const k of it.summary) {
        const g = gradeOf(this.model?.[k]?.());
        if (g !== null && g > max) max = g;
      }
      const cell = this.model?.[it.key];
      if (!ko.isObservable(cell)) continue;
      const own = gradeOf(cell());
      // Grades are only raised. With items at 1 and 3, a summary at 2 becomes '3', one at 4 stays,
      // and a blank one stays blank.
      if (own !== null && own < max) cell(String(max));
      this.buttons.get(it.key)?.forEach((b, k) => (b.disabled = k < max || this.isDisabled));
    }
  }

  override enable(): void {
    super.enable();
    // Runs after the base class so that the limits of the summary items have the last word on
    // which buttons are disabled.
    this.updateRadioState();
  }

  override getValue(): unknown {
    const kept = this.keptValue();
    if (kept) return kept.value;
    const out: Record<string, number | null> = {};
    // Cells hold text but the value holds numbers: '2' leaves as 2 and a blank as null.
    for (const it of this.dispItems.items) out[it.key] = gradeOf(this.model![it.key]?.());
    return out;
  }

  override setValue(value: unknown): void {
    if (!isRecord(value)) return super.setValue(value);
    safely('load', () => {
      this.kept = null;
      for (const it of this.dispItems.items) {
        const g = value[it.key];
        // A grade missing from the record blanks its cell, so nothing of an earlier value remains.
        this.model![it.key]?.(g === null || g === undefined ? '' : text(g));
      }
      this.updateRadioState();
    });
  }
}
