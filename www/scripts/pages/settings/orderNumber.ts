// The procedure order numbers: a range of whole numbers from a start to an end within 1..99.
import '../../../css/areas/settings.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { screenQuery } from '../../shell/router/screenQuery';
import { pageStack } from '../../shell/router/pageStack';
import { isProgressing } from '../../shell/ui/dialogs';
import { leadingNumber, tabStorage } from './_inputs/generalStorage';
import { NOT_FROM_TAB_TEXT } from './_inputs/listScreen';

/**
 * Fills two number fields from the tab's storage and writes them back on saving. Two checks guard
 * the values: a lenient one on each keystroke drives the hint and the save button, and a stricter
 * one at the click also parses and sorts the pair. When the page stack yields no storage, the
 * fields and the button stay disabled and no listener is attached.
 */
const KEY = 'operation_orders';

/** While typing: both fields read as numbers (empty as 0) and within 1..99. */
export function rangeTypingValid(start: string, end: string): boolean {
  return [start, end].every((t) => {
    // An empty field becomes 0 and so fails the lower bound. A fraction such as 3.5 passes here;
    // taking the whole number is left to the check on saving.
    const n = t.trim() === '' ? 0 : Number(t);
    return Number.isFinite(n) && n >= 1 && n <= 99;
  });
}

/** On saving: both fields filled, their leading whole numbers within 1..99, rising order. */
export function rangeToSave(start: string, end: string): [number, number] | null {
  if (start.trim() === '' || end.trim() === '') return null;
  const a = leadingNumber(start);
  const b = leadingNumber(end);
  if (a === null || b === null || a < 1 || a > 99 || b < 1 || b > 99) return null;
  // A reversed pair is swapped rather than refused: 20 and 5 give 5 to 20.
  return a <= b ? [a, b] : [b, a];
}

export default function orderNumber(scope: ScreenScope): ScreenHooks<'settings/orderNumber'> {
  return {
    onload($page) {
      const q = screenQuery($page);
      const start = q.one<HTMLInputElement>('.j-start');
      const end = q.one<HTMLInputElement>('.j-end');
      const save = q.one<HTMLButtonElement>('.j-save');
      const tip = q.one('.j-tip');
      const storage = tabStorage(pageStack);
      if (!storage) {
        save.disabled = start.disabled = end.disabled = true;
        q.one('.j-nostore').textContent = NOT_FROM_TAB_TEXT;
        q.one('.j-nostore').classList.remove('hidden');
        return;
      }
      storage.getGeneralStorage(KEY, start, end);
      const setError = (on: boolean) => tip.classList.toggle('settings-hint-error', on);
      const typed = () => {
        const valid = rangeTypingValid(start.value, end.value);
        setError(!valid);
        save.disabled = !valid;
      };
      scope.listen(start, 'input', typed);
      scope.listen(end, 'input', typed);
      scope.listen(save, 'click', () => {
        if (save.disabled || isProgressing()) return;
        const range = rangeToSave(start.value, end.value);
        if (!range) {
          setError(true);
          return;
        }
        setError(false);
        // The storage is handed the input elements, not the range, so the parsed and sorted
        // numbers must stand in the fields before the call.
        start.value = String(range[0]);
        end.value = String(range[1]);
        storage.saveGeneralStorage(start, KEY, end);
      });
    },
  };
}
