// Several short texts joined by connector signs ("ConnectorMultiText"), e.g. a blood pressure 120/80.
import { ko } from '../../shell/ui/validation';
import { BaseCtrl } from '../baseCtrl';
import { displayText, h, setShown } from '../dom';
import { applyValidation, hintEl, isEmptyText, labelEl } from '../frame';
import { isRecord, type Cell } from '../model';
import { getTextValidateTag } from '../util';
import type { SubDefinition } from '../types';

/**
 * Draws one cell per sub-definition in a row, with a connector sign before each part but the
 * first. The same filtered list of parts drives the default value and the drawing, so the keys of
 * the model and the inputs agree. In edit mode the inputs write straight to the cells; read-only
 * texts are refreshed through live.
 */
export class ConnectorMultiTextCtrl extends BaseCtrl<Record<string, Cell>> {
  protected override forcedSimple(): boolean {
    return false;
  }

  /**
   * Entries that are no record or have no text key are dropped, since the key names the part's
   * cell.
   */
  private parts(): SubDefinition[] {
    const sub = this.data.sub;
    return (Array.isArray(sub) ? sub : []).filter(
      (s): s is SubDefinition => isRecord(s) && typeof s.key === 'string',
    );
  }

  /**
   * A part without a default starts as null; a default of 0 or '' is kept.
   */
  override getDefaultValue(): unknown {
    const out: Record<string, unknown> = {};
    for (const p of this.parts()) out[p.key] = p.defaultValue === undefined ? null : p.defaultValue;
    return out;
  }

  /**
   * The index is that of the part after the sign: with three parts, symbolA stands before the
   * second and symbolB before the third. Further parts also get symbolB.
   */
  private connector(i: number): HTMLElement {
    const cfg = this.data.config ?? {};
    const sign = i === 1 ? cfg.symbolA : cfg.symbolB;
    return h('span', { class: 'connector' }, displayText(sign));
  }

  override internalRender(readonly: boolean): void {
    const el = this.$container!;
    const parts = this.parts();
    const cell = (key: string): Cell => this.model![key];
    if (readonly) {
      const shown = h('span', { class: 'connector-parts hidden' });
      const texts = parts.map((p, i) => {
        if (i > 0) shown.appendChild(this.connector(i));
        return shown.appendChild(h('span', { class: 'connector-part' }));
      });
      const hint = hintEl(this);
      const box = h('div', { class: 'field-value' });
      if (hint) box.appendChild(hint);
      box.appendChild(shown);
      el.append(labelEl(this.effectiveName), box);
      this.live(() => {
        // Every cell is read before the test for emptiness, so the display depends on all parts,
        // not just on the first filled one.
        const values = parts.map((p) => ko.unwrap(cell(p.key)));
        values.forEach((v, i) => (texts[i].textContent = displayText(v)));
        // The signs and texts appear as soon as one part has a value; only when all are empty does
        // the hint take their place.
        const empty = values.every(isEmptyText);
        setShown(shown, !empty);
        setShown(hint, empty);
      });
      return;
    }
    const row = h('div', { class: 'connector-inputs' });
    parts.forEach((p, i) => {
      if (i > 0) row.appendChild(this.connector(i));
      // A fixed part is shown as text in edit mode too, but still follows its cell.
      if (p.readonly) {
        const t = row.appendChild(h('span', { class: 'connector-fixed' }));
        this.live(() => (t.textContent = displayText(ko.unwrap(cell(p.key)))));
        return;
      }
      const input = h('input', {
        type: 'text',
        class: 'form-control connector-input',
        placeholder: displayText(p.name),
      });
      applyValidation(input, getTextValidateTag(false, p.type));
      if (ko.isObservable(cell(p.key))) this.bind(input, { textInput: cell(p.key) });
      row.appendChild(h('span', { class: 'connector-cell' }, input));
    });
    el.append(labelEl(this.effectiveName), row);
  }
}
