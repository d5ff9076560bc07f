// One group of sub-items kept as one record ("SimpleObject"), shown one under the other like one
// row of a repeat table, with each sub-item's unit. The shared part of the record-valued group
// controls (loading, the saved value, the sub-item operations) is here too.
import { ko } from '../../shell/ui/validation';
import { BaseCtrl, completeValue, safely } from '../baseCtrl';
import { h, setShown } from '../dom';
import { hintEl, labelEl } from '../frame';
import { isRecord, type CellRow } from '../model';
import {
  SubItemGroup,
  blurFirstDateInput,
  isChoice,
  isListSub,
  makeCell,
  optionCount,
  plainCopy,
  recordValue,
  resizeTextareas,
  subDefinitions,
  subValueText,
  writeCell,
} from '../subItems';
import type { SubDefinition } from '../types';

/** Every sub-item gets a cell of its own (a list cell for list-valued ones). */
export function flattenCells(record: CellRow, defs: SubDefinition[]): void {
  for (const def of defs) {
    const cur: unknown = record[def.key];
    const list = isListSub(def);
    if (ko.isObservable(cur) && (!list || typeof (cur as { push?: unknown }).push === 'function')) continue;
    const plain = ko.toJS(cur);
    record[def.key] = makeCell(def, list && (plain === null || plain === undefined) ? [] : plain);
  }
}

/** The last definition with a key, as the templates' lookups find it. */
export function defByKey(defs: SubDefinition[], key: string): SubDefinition | null {
  let found: SubDefinition | null = null;
  for (const d of defs) if (d.key === key) found = d;
  return found;
}

/** A control whose value is one record of sub-items (simple object, simple table). */
export abstract class SubItemRecordCtrl extends BaseCtrl<CellRow> {
  /** The sub-item definitions, in template order. */
  dispItems: SubDefinition[] = [];
  protected group: SubItemGroup | null = null;

  protected override forcedSimple(): boolean {
    return false;
  }

  /** Takes the definitions and gives every sub-item its cell; called first when drawing. */
  protected prepare(): void {
    this.dispItems = subDefinitions(this.data.sub);
    flattenCells(this.model!, this.dispItems);
  }

  protected isAllEmpty(): boolean {
    return this.dispItems.every((d) => subValueText(ko.unwrap(this.model![d.key])) === '');
  }

  /** Disposes the group's subscriptions with the field's element. */
  protected adopt(group: SubItemGroup): void {
    this.group = group;
    ko.utils.domNodeDisposal.addDisposeCallback(this.$container!, () => group.dispose());
    if (!this.readonly) setTimeout(() => blurFirstDateInput(this.$container), 0);
  }

  /**
   * Completes the record by the sub-item definitions and loads it; text areas are fitted right
   * after. A value that is not a record is kept for saving as it came; null loads the default.
   */
  override setValue(value: unknown): void {
    safely('load', () => {
      this.kept = null;
      if (value !== null && value !== undefined && !isRecord(value)) {
        this.keep(value);
        return;
      }
      const copy = isRecord(value) ? plainCopy(value) : {};
      completeValue(copy, { type: 'object', sub: this.dispItems });
      for (const [k, v] of Object.entries(copy)) writeCell(this.model!, k, v, defByKey(this.dispItems, k));
      setTimeout(() => resizeTextareas(this.$container), 0);
    });
  }

  override getValue(): unknown {
    const kept = this.keptValue();
    if (kept) return kept.value;
    return safely('value', () => recordValue(this.model!, this.dispItems), null);
  }

  // The in-control rules pass the value record as a second argument; a record control has one group.
  hideSubItem(subKey: string, _record?: unknown): void {
    safely('hideSubItem', () => this.group?.hideSubItem(subKey));
  }

  showSubItem(subKey: string, _record?: unknown): void {
    safely('showSubItem', () => this.group?.showSubItem(subKey));
  }

  disableSubItem(subKey: string, _record?: unknown): void {
    safely('disableSubItem', () => this.group?.disableSubItem(subKey));
  }

  enableSubItem(subKey: string, _record?: unknown): void {
    safely('enableSubItem', () => this.group?.enableSubItem(subKey));
  }
}

export class SimpleObjectCtrl extends SubItemRecordCtrl {
  override internalRender(readonly: boolean): void {
    const el = this.$container!;
    this.prepare();
    el.classList.add('simple-object');
    el.appendChild(labelEl(this.effectiveName));
    const hint = readonly ? hintEl(this) : null;
    if (hint) el.appendChild(h('div', { class: 'field-value' }, hint));
    const group = new SubItemGroup(this, this.model!, readonly, 'object');
    const body = h('div', { class: 'sub-items' });
    for (const def of this.dispItems) safely('sub-item ' + def.key, () => body.appendChild(group.block(def)));
    el.appendChild(body);
    this.adopt(group);
    if (hint) this.live(() => setShown(hint, this.isAllEmpty()));
  }

  /**
   * Narrows a choice sub-item: -1 when the key names no choice sub-item, else the number of given
   * options it offers (one more with free text). A third argument (the rules' record) is ignored.
   */
  setOptions(subKey: string, options: unknown, _record?: unknown): number {
    return safely(
      'setOptions',
      () => {
        const def = defByKey(this.dispItems, subKey);
        if (!def || !isChoice(def, 'object')) return -1;
        if (!this.group?.blocks.has(subKey)) return optionCount(def, options);
        return this.group.setOptions(subKey, options);
      },
      -1,
    )!;
  }
}
