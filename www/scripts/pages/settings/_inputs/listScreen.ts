// The four name-list screens (doctors, rooms, duty shifts, patient groups): one input with its add
// control, edit mode with delete marks, every add or delete written at once through the tab's
// storage object.
import type { ScreenScope } from '../../../shell/router/disposal';
import { screenQuery } from '../../../shell/router/screenQuery';
import { pageStack } from '../../../shell/router/pageStack';
import { blurInputs, confirm, hideProgressing, showProgressing } from '../../../shell/ui/dialogs';
import { currentDeptId } from '../../../shell/session/account';
import { generalStorage as localStorageRows } from '../../../blldb/generalStorage';
import { isLoaded, shownValues, tabStorage } from './generalStorage';

export const NOT_FROM_TAB_TEXT = '请从设置页进入';
export const SAME_GROUP_TEXT = '存在同名分组';

/** Length in UTF-16 code units, as typed (before any trimming). */
export function inputState(text: string, limit: number): 'empty' | 'over' | 'ok' {
  if (text.length > limit) return 'over';
  return text.length === 0 ? 'empty' : 'ok';
}

export type ListKind = 'plain' | 'duty' | 'group';

export interface ListScreenSpec {
  key: string;
  limit: number;
  kind: ListKind;
}

/** The confirm text and buttons of a delete; the duty screen has its own wording. */
export function deleteConfirm(kind: ListKind, value: string): [text: string, ok: string] {
  return kind === 'duty' ? [`确定删除“${value}”吗？`, '确定'] : [`确定删除 “${value}” 吗？`, '删除'];
}

/** The names of the department's local copy of `groups`; none when there is no copy. */
function localGroups(): Promise<string[]> {
  return new Promise((resolve) => {
    localStorageRows
      .loadSingleByKey(currentDeptId(), 'groups')
      .done((row) => {
        const c = row.contentObj;
        resolve(Array.isArray(c) ? c.map((v) => String(v).trim()) : []);
      })
      .fail(() => resolve([]));
  });
}

export function mountListScreen(scope: ScreenScope, $page: HTMLElement, spec: ListScreenSpec): void {
  const q = screenQuery($page);
  const list = q.one('.j-list');
  const input = q.one<HTMLInputElement>('.j-input');
  const add = q.one<HTMLButtonElement>('.j-add');
  const tip = q.one('.j-tip');
  const edit = q.one('.j-edit');
  const cancel = q.one('.j-cancel');
  const storage = tabStorage(pageStack);
  add.disabled = true;
  if (!storage) {
    input.disabled = true;
    q.one('.j-nostore').textContent = NOT_FROM_TAB_TEXT;
    q.one('.j-nostore').classList.remove('hidden');
    return;
  }
  storage.getGeneralStorage(spec.key, list);

  const typed = () => {
    const state = inputState(input.value, spec.limit);
    tip.classList.toggle('settings-hint-error', state === 'over');
    add.disabled = state !== 'ok';
  };
  const cleared = () => {
    input.value = '';
    input.blur();
    typed();
  };
  const setEditing = (on: boolean) => {
    list.classList.toggle('settings-editing', on);
    edit.classList.toggle('hidden', on);
    cancel.classList.toggle('hidden', !on);
  };
  scope.listen(input, 'input', typed);
  scope.listen(edit, 'click', () => setEditing(true));
  scope.listen(cancel, 'click', () => setEditing(false));

  const addValue = async () => {
    const text = input.value;
    if (inputState(text, spec.limit) !== 'ok') return;
    if (spec.kind === 'duty') {
      input.blur();
      if (!isLoaded(list)) return;
      // A failed save keeps the typed text for another try.
      storage.saveGeneralStorage([...shownValues(list), text], spec.key).done(cleared);
      return;
    }
    if (spec.kind === 'group') {
      const names = new Set([...(await localGroups()), ...shownValues(list).map((v) => v.trim())]);
      if (names.has(text.trim())) {
        showProgressing(SAME_GROUP_TEXT, 'fail');
        hideProgressing(2);
        cleared();
        return;
      }
    }
    if (isLoaded(list)) storage.saveGeneralStorage([...shownValues(list), text], spec.key);
    cleared();
  };
  scope.listen(add, 'click', () => void addValue());

  scope.listen(list, 'click', (ev) => {
    const row = (ev.target as Element).closest<HTMLElement>('.j-value');
    if (!row || !(ev.target as Element).closest('.j-del')) return;
    const idx = Number(row.dataset.idx);
    const value = row.dataset.value ?? '';
    const [text, okText] = deleteConfirm(spec.kind, value);
    blurInputs();
    confirm('提示', text, '取消', okText).done(() => {
      if (!isLoaded(list)) return;
      if (spec.kind !== 'duty') showProgressing('正在删除', 'load');
      const rest = shownValues(list).filter((_v, i) => i !== idx);
      storage.saveGeneralStorage(rest, spec.key);
    });
  });
}
