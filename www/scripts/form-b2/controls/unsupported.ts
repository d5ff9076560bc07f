// A field whose type the app does not know: drawn read-only as "不支持的字段类型", and its stored
// value goes back unchanged when the form is saved.
import { BaseCtrl } from '../baseCtrl';
import { h } from '../dom';
import { ctrlMap, getTypeInstance } from '../registry';

export const UNSUPPORTED_TEXT = '不支持的字段类型';

export class UnsupportedCtrl extends BaseCtrl {
  private stored: unknown = null;

  protected override forcedSimple(): boolean {
    return true;
  }

  override internalRender(): void {
    this.$container!.classList.add('unsupported-field');
    this.$container!.append(
      h('label', { class: 'control-label' }, this.effectiveName),
      h('div', { class: 'field-value unsupported' }, UNSUPPORTED_TEXT),
    );
  }

  override setValue(value: unknown): void {
    this.stored = value;
  }

  override getValue(): unknown {
    return this.stored;
  }
}

/** A control of the named type, or the unsupported-type placeholder for a name nobody registered. */
export function createCtrl(typeName: unknown): BaseCtrl {
  if (typeof typeName === 'string' && Object.hasOwn(ctrlMap, typeName)) return getTypeInstance(typeName);
  return new UnsupportedCtrl();
}
