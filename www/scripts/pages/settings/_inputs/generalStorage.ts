// The department input lists' storage object, exported by the settings tab's page object: it reads
// one list into the screen above the tab, draws it, and writes a changed list back whole.
import { alert, hideProgressing, showProgressing } from '../../../shell/ui/dialogs';
import { failed, deferred, type Pending } from '../../../shell/core/pending';
import { packageTmpl } from '../../../bll/packageTmpl';
import { currentDeptId } from '../../../shell/session/account';
import type { DeptConfig } from '../../../shell/core/records/templates';
import type { GeneralStorageRow } from '../../../blldb/generalStorage';

export const NOT_A_NUMBER_TEXT = '请填写数字';
export const UPDATE_FAILED_TEXT = '更新失败';

/** The screen's list box, or the range screen's start field. */
export type ListView = HTMLElement;

interface Binding {
  key: string;
  view: ListView;
  end: HTMLInputElement | null;
}

/** The leading whole number of a field's text ("12abc" is 12), or null when it starts otherwise. */
export function leadingNumber(text: string): number | null {
  const m = /^\s*([+-]?\d+)/.exec(text);
  return m ? Number(m[1]) : null;
}

/** Every whole number from start to end, rising, whichever of the two is lower. */
export function rangeValues(start: number, end: number): number[] {
  const [lo, hi] = start <= end ? [start, end] : [end, start];
  const out: number[] = [];
  for (let n = lo; n <= hi; n++) out.push(n);
  return out;
}

/** A list's values as saved: trimmed texts, the empty ones dropped, order and repeats kept. */
export function listValues(values: readonly unknown[] | string): string[] {
  const items = typeof values === 'string' ? values.split('\n') : values;
  return items.map((v) => (v === null || v === undefined ? '' : String(v)).trim()).filter((v) => v !== '');
}

/** The values of the rows a list box shows, in order. */
export function shownValues(view: ListView): string[] {
  return Array.from(view.querySelectorAll<HTMLElement>('.j-value')).map((e) => e.dataset.value ?? '');
}

export function isLoaded(view: ListView): boolean {
  return view.dataset.loaded === '1';
}

function drawList(view: ListView, values: unknown[]): void {
  const doc = view.ownerDocument;
  view.replaceChildren(
    ...values.map((v, i) => {
      const row = doc.createElement('div');
      row.className = 'settings-member j-value';
      row.dataset.value = String(v);
      row.dataset.idx = String(i);
      const name = doc.createElement('span');
      name.className = 'settings-member-user settings-value';
      name.textContent = String(v);
      const del = doc.createElement('i');
      del.className = 'settings-del j-del';
      row.append(name, del);
      return row;
    }),
  );
}

function contentOf(entry: DeptConfig | GeneralStorageRow | null | undefined): unknown[] {
  const c = entry?.contentObj;
  return Array.isArray(c) ? (c as unknown[]) : [];
}

export interface GeneralStorage {
  getGeneralStorage(
    key: string,
    view: ListView,
    end?: HTMLInputElement | null,
  ): Pending<DeptConfig | null, GeneralStorageRow>;
  loadGeneralStorage(
    entry: DeptConfig | GeneralStorageRow | null | undefined,
    view: ListView,
    end?: HTMLInputElement | null,
  ): void;
  saveGeneralStorage(
    values: readonly unknown[] | string | HTMLInputElement,
    key: string,
    end?: HTMLInputElement | null,
  ): Pending<void, never>;
}

export function createGeneralStorage(): GeneralStorage {
  let binding: Binding | null = null;

  const loadGeneralStorage: GeneralStorage['loadGeneralStorage'] = (entry, view, end) => {
    const values = contentOf(entry);
    if (end) {
      (view as HTMLInputElement).value = values.length ? String(values[0]) : '';
      end.value = values.length ? String(values[values.length - 1]) : '';
    } else {
      drawList(view, values);
    }
    view.dataset.loaded = '1';
  };

  const getGeneralStorage: GeneralStorage['getGeneralStorage'] = (key, view, end = null) => {
    binding = { key, view, end };
    const read = packageTmpl.getSingleConfig(currentDeptId(), key);
    read
      .progress((row) => loadGeneralStorage(row, view, end))
      .done((entry) => loadGeneralStorage(entry, view, end));
    return read;
  };

  const saveGeneralStorage: GeneralStorage['saveGeneralStorage'] = (values, key, end = null) => {
    let content: Array<string | number>;
    if (end) {
      const start = leadingNumber((values as HTMLInputElement).value);
      const last = leadingNumber(end.value);
      if (start === null || last === null) {
        void alert('提示', NOT_A_NUMBER_TEXT);
        return failed(NOT_A_NUMBER_TEXT);
      }
      content = rangeValues(start, last);
    } else {
      content = listValues(values as readonly unknown[] | string);
    }
    const d = deferred<void, never>();
    showProgressing('正在更新', 'load');
    packageTmpl
      .updateSingleConfig(currentDeptId(), key, content)
      .done(() => {
        showProgressing('更新成功', 'done');
        hideProgressing(2);
        // Edit mode lives on the list box, so the redrawn rows keep their delete marks.
        const b = binding;
        if (b) getGeneralStorage(b.key, b.view, b.end);
        d.resolve(undefined);
      })
      .fail((reason) => {
        hideProgressing();
        const why = typeof reason === 'string' ? reason : '';
        void alert('提示', why ? `${UPDATE_FAILED_TEXT}:${why}` : UPDATE_FAILED_TEXT);
        d.reject(why || UPDATE_FAILED_TEXT);
      });
    return d.pending;
  };

  return { getGeneralStorage, loadGeneralStorage, saveGeneralStorage };
}

/** The settings tab's storage object from the page stack, or null when the screen was not opened from the tab. */
export function tabStorage(stack: ReadonlyArray<{ key: string; page: unknown }>): GeneralStorage | null {
  const tab = stack.find((e) => e.key === 'settings');
  const obj = (tab?.page as { generalStorage?: GeneralStorage } | undefined)?.generalStorage;
  return obj && typeof obj.saveGeneralStorage === 'function' ? obj : null;
}
