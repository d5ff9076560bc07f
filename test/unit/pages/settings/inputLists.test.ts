// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, type Deferred } from '../../../../www/scripts/shell/core/pending';
import { packageTmpl } from '../../../../www/scripts/bll/packageTmpl';
import { generalStorage as localRows } from '../../../../www/scripts/blldb/generalStorage';
import { pageStack } from '../../../../www/scripts/shell/router/pageStack';
import type { Account } from '../../../../www/scripts/shell/core/records/account';
import {
  createGeneralStorage,
  leadingNumber,
  listValues,
  rangeValues,
  shownValues,
} from '../../../../www/scripts/pages/settings/_inputs/generalStorage';
import { deleteConfirm, inputState } from '../../../../www/scripts/pages/settings/_inputs/listScreen';
import { rangeToSave, rangeTypingValid } from '../../../../www/scripts/pages/settings/orderNumber';
import { $, alertText, page, openScreen, useAccountScreens } from '../../fixtures/accountScreens';
import { barText, settle } from '../../fixtures/passwordScreens';
import { preloadScreens } from '../../fixtures/screen';

vi.mock('../../../../www/scripts/shell/router/page', async (orig) => ({
  ...(await orig<object>()),
  loadPage: vi.fn(),
  reset: vi.fn(),
  goBack: vi.fn(),
}));

preloadScreens('settings/doctorList', 'settings/dutySetting', 'settings/group', 'settings/orderNumber');
useAccountScreens({ fakeTimers: true });

// The data service stands in for the server and the local table: each read and write is one
// deferred result the test settles.
let reads: Array<{ key: string; d: Deferred<unknown, unknown> }> = [];
/**
 * The failure type is never, so a test that refuses a save has to cast, either the deferred or the
 * reason.
 */
let writes: Array<{ key: string; content: unknown; d: Deferred<void, never> }> = [];
/**
 * Looked at when the local table is read, not when the spies are set up, so a test must assign it
 * before the screen asks for the local copy.
 */
let localGroups: string[] | null = null;

// The spies close over the variables, not the arrays, so handing out fresh arrays here is enough
// for them to record into the current ones.
beforeEach(() => {
  reads = [];
  writes = [];
  localGroups = null;
  globalThis.g_account = { userId: 'u1', accessToken: 't', dept: { id: 10 } } as Account;
  // Reads are kept in call order: reads[0] is the first load and reads[1] the reload after a save.
  // Each stays open until the test settles it, which lets a test look at the screen in between.
  vi.spyOn(packageTmpl, 'getSingleConfig').mockImplementation((_dept, key) => {
    const d = deferred<unknown, unknown>();
    reads.push({ key, d });
    return d.pending as never;
  });
  vi.spyOn(packageTmpl, 'updateSingleConfig').mockImplementation((_dept, key, content) => {
    const d = deferred<void, never>();
    writes.push({ key, content, d });
    return d.pending;
  });
  // Settles before it is returned, unlike the two spies above, so no test has to drive the local
  // table by hand.
  vi.spyOn(localRows, 'loadSingleByKey').mockImplementation(() => {
    const d = deferred<never, never>();
    if (localGroups) d.resolve({ contentObj: localGroups } as never);
    else d.reject('');
    return d.pending;
  });
  // Emptied in place because an imported binding cannot be reassigned. Otherwise the entries
  // pushed by openFromTab would live on into the next test and supply a storage object to a screen
  // opened without one.
  pageStack.length = 0;
});

const entry = (values: unknown[]) => ({ id: 1, storageKey: 'k', contentObj: values });
const rows = () => shownValues(page().querySelector('.j-list')!);
const confirmText = () => document.querySelector('.j-sysconfirm .sys-dialog-text')?.textContent;
const tapConfirmOk = () => document.querySelector<HTMLElement>('.j-sysconfirm .j-ok')!.click();
/**
 * Assigning value fires no event, so the input event is sent by hand. The button states and the
 * length hint follow from it.
 */
const type = (sel: string, value: string) => {
  const el = $<HTMLInputElement>(sel);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
};

/** The screen opened above the settings tab, as its menu opens it. */
async function openFromTab(key: string) {
  // The settings entry with its storage object has to be on the stack before the screen opens; a
  // screen opened without it shows 请从设置页进入 and reads nothing. The screen's own entry can only
  // follow afterwards, because its hooks come from openScreen.
  const storage = createGeneralStorage();
  pageStack.push({ key: 'settings', page: { generalStorage: storage } } as never);
  const s = await openScreen(key);
  pageStack.push({ key, page: s.hooks } as never);
  return storage;
}

describe('values as saved', () => {
  // Text without a number in front gives null, which keeps it apart from a real 0.
  it.each([
    ['12abc', 12],
    ['abc', null],
    ['', null],
    [' 7', 7],
    ['0', 0],
    ['100', 100],
  ])('the leading number of %j is %s', (text, n) => {
    expect(leadingNumber(text)).toBe(n);
  });

  // Both ends are included and the bounds may come in either order: 10 and 3 still give 3 to 10
  // ascending, and 5 with 5 gives one value.
  it.each([
    [10, 3, [3, 4, 5, 6, 7, 8, 9, 10]],
    [5, 5, [5]],
    [1, 3, [1, 2, 3]],
  ])('the range %i..%i holds %j', (a, b, out) => {
    expect(rangeValues(a, b)).toEqual(out);
  });

  // Values are trimmed before the empty ones are dropped, so a value of blanks disappears. Numbers
  // become texts without being normalised, so '02' keeps its zero. A single text is split at its
  // line breaks.
  it.each([
    ['trimmed, empty dropped, repeats kept', [' 王明 ', '', '李华', '王明'], ['王明', '李华', '王明']],
    ['numbers as texts', [1, '02', 3], ['1', '02', '3']],
    ['blanks only', ['   '], []],
    ['lines of a text', ' a\n\nb ', ['a', 'b']],
  ])('a list: %s', (_l, values, out) => {
    expect(listValues(values)).toEqual(out);
  });

  // The limit itself is still allowed. Each of these emoji takes two units, so two make 4 and pass
  // while three make 6 and are over. Blanks count as typed characters here, with no trimming.
  it.each([
    ['', 4, 'empty'],
    ['早班', 4, 'ok'],
    ['一二三四', 4, 'ok'],
    ['一二三四五', 4, 'over'],
    ['    ', 4, 'ok'],
    ['😀😀', 4, 'ok'],
    ['😀😀😀', 4, 'over'],
  ])('%j against %i UTF-16 units is %s', (text, limit, state) => {
    expect(inputState(text, limit)).toBe(state);
  });

  // Typing is valid in either field order and saving sorts the pair, so 20 and 5 become [5, 20].
  // Although 0 and 100 parse as numbers, both are refused as bounds, as is an empty field.
  it.each([
    ['20', '5', true, [5, 20]],
    ['3', '1', true, [1, 3]],
    ['0', '5', false, null],
    ['1', '100', false, null],
    ['', '5', false, null],
    ['5', '5', true, [5, 5]],
  ])('range fields %j and %j: typing valid %s, saved as %j', (a, b, valid, saved) => {
    expect(rangeTypingValid(a, b)).toBe(valid);
    expect(rangeToSave(a, b)).toEqual(saved);
  });

  it('names the value in the delete confirm, the duty screen in its own wording', () => {
    expect(deleteConfirm('plain', '<b>x</b>')).toEqual(['确定删除 “<b>x</b>” 吗？', '删除']);
    expect(deleteConfirm('duty', '早班')).toEqual(['确定删除“早班”吗？', '确定']);
  });
});

describe('the storage object', () => {
  it('draws the local copy, then the server’s; an empty server answer still marks the list loaded', async () => {
    const box = document.createElement('div');
    const s = createGeneralStorage();
    s.getGeneralStorage('doctors', box);
    // A notify delivers the local copy without closing the read, so the server's answer can still
    // arrive and replace these rows.
    reads[0].d.notify(entry(['王明']));
    expect(shownValues(box)).toEqual(['王明']);
    // A null answer means there is no entry. It clears the local row but counts as loaded, which
    // is what lets a first value be added to a new list.
    reads[0].d.resolve(null);
    expect(shownValues(box)).toEqual([]);
    expect(box.dataset.loaded).toBe('1');
  });

  // A save sends the complete list, so a list that could not be read must not pass for an empty
  // one.
  it('a failed read without a local copy leaves the list unloaded', () => {
    const box = document.createElement('div');
    createGeneralStorage().getGeneralStorage('doctors', box);
    reads[0].d.reject('');
    expect(box.dataset.loaded).toBeUndefined();
  });

  it('range mode: letters alert 请填写数字 and send nothing, but hand back a failed result', () => {
    const s = createGeneralStorage();
    const [a, b] = [document.createElement('input'), document.createElement('input')];
    a.value = 'abc';
    b.value = '5';
    const r = s.saveGeneralStorage(a, 'operation_orders', b);
    // The refusal happens before any write, yet the caller still gets a settled, failed result to
    // chain on.
    expect(r.isFailed).toBe(true);
    expect(alertText()).toBe('请填写数字');
    expect(writes).toEqual([]);
    // Only the leading number counts, so this is 12. With 10 in the end field the bounds are
    // reversed and are saved as 10, 11, 12.
    a.value = '12abc';
    b.value = '10';
    s.saveGeneralStorage(a, 'operation_orders', b);
    expect(writes[0].content).toEqual([10, 11, 12]);
  });

  it.each([
    ['with the server’s text', '名单过长', '更新失败:名单过长'],
    ['without text', '', '更新失败'],
  ])('a refused save %s alerts it and keeps the rows', (_l, why, text) => {
    const box = document.createElement('div');
    const s = createGeneralStorage();
    s.getGeneralStorage('doctors', box);
    reads[0].d.resolve(entry(['王明']));
    const r = s.saveGeneralStorage(['王明', '李华'], 'doctors');
    (writes[0].d as unknown as Deferred<void, never>).reject(why);
    expect(r.isFailed).toBe(true);
    expect(alertText()).toBe(text);
    expect(shownValues(box)).toEqual(['王明']);
    // Still the first read only: the reload follows a successful save, not a refused one.
    expect(reads).toHaveLength(1);
  });
});

describe('the list screens', () => {
  it('refuses to work when not opened from the settings tab', async () => {
    await openScreen('settings/doctorList');
    expect($('.j-nostore').textContent).toBe('请从设置页进入');
    expect(reads).toEqual([]);
  });

  it('adds a doctor after the rows, the same name twice, and reloads what the server holds', async () => {
    await openFromTab('settings/doctorList');
    reads[0].d.resolve(entry(['王明', '<b>x</b>']));
    // The tags show up as characters. Had the name been parsed as markup, the text would read 王明x.
    expect(page().querySelector('.j-list')!.textContent).toBe('王明<b>x</b>');
    expect($<HTMLButtonElement>('.j-add').disabled).toBe(true);
    type('.j-input', '王明');
    expect($<HTMLButtonElement>('.j-add').disabled).toBe(false);
    $('.j-add').click();
    await settle();
    expect(writes.map((w) => [w.key, w.content])).toEqual([['doctors', ['王明', '<b>x</b>', '王明']]]);
    // The field is cleared while the write is still open, before the server has answered.
    expect($<HTMLInputElement>('.j-input').value).toBe('');
    expect(barText()).toBe('正在更新');
    writes[0].d.resolve(undefined);
    expect(barText()).toBe('更新成功');
    // The second read starts once the write has succeeded, so the rows come from the server and
    // not from what was typed.
    expect(reads.map((r) => r.key)).toEqual(['doctors', 'doctors']);
    reads[1].d.resolve(entry(['王明', '<b>x</b>', '王明']));
    expect(rows()).toEqual(['王明', '<b>x</b>', '王明']);
  });

  it('does nothing on add or delete while the list is not loaded', async () => {
    await openFromTab('settings/doctorList');
    // reads[0] is left open on purpose, so the list never gets its loaded mark.
    type('.j-input', '李华');
    $('.j-add').click();
    await settle();
    expect(writes).toEqual([]);
  });

  it('deletes the tapped row by position after the named confirm; edit mode survives the redraw', async () => {
    await openFromTab('settings/doctorList');
    reads[0].d.resolve(entry(['王明', '李华', '王明']));
    $('.j-edit').click();
    expect($('.j-list').classList.contains('settings-editing')).toBe(true);
    // Index 2 is the second 王明. Removing by value instead of position would take the first one and
    // leave 李华 before 王明.
    page().querySelectorAll<HTMLElement>('.j-list .j-del')[2].click();
    expect(confirmText()).toBe('确定删除 “王明” 吗？');
    tapConfirmOk();
    await settle();
    expect(writes[0].content).toEqual(['王明', '李华']);
    writes[0].d.resolve(undefined);
    reads[1].d.resolve(entry(['王明', '李华']));
    expect($('.j-list').classList.contains('settings-editing')).toBe(true);
    expect(rows()).toEqual(['王明', '李华']);
  });

  it('keeps a duty shift typed when its save fails; five characters disable 添加', async () => {
    await openFromTab('settings/dutySetting');
    reads[0].d.resolve(entry(['早班']));
    // Five characters against a limit of four.
    type('.j-input', '一二三四五');
    expect($<HTMLButtonElement>('.j-add').disabled).toBe(true);
    expect($('.j-tip').classList.contains('settings-hint-error')).toBe(true);
    type('.j-input', '夜班');
    $('.j-add').click();
    await settle();
    writes[0].d.reject('' as never);
    await settle();
    // A refused save leaves the text in the field, so the user can try again without retyping.
    expect($<HTMLInputElement>('.j-input').value).toBe('夜班');
    page().querySelector<HTMLElement>('.j-list .j-del')!.click();
    expect(confirmText()).toBe('确定删除“早班”吗？');
  });

  it.each([
    ['the same name', '高血压', null],
    ['the name with blanks round it', ' 高血压 ', null],
    ['a name only in the local copy', '胸痛', ['胸痛']],
  ])('refuses %s as a group', async (_l, typed, local) => {
    // Set before the screen opens. In the last case the server's list lacks the name, and the
    // local copy alone is enough to refuse it.
    localGroups = local;
    await openFromTab('settings/group');
    reads[0].d.resolve(entry(['高血压']));
    type('.j-input', typed);
    $('.j-add').click();
    await settle();
    expect(barText()).toBe('存在同名分组');
    expect(writes).toEqual([]);
  });

  it('adds the first group of a department without a groups entry', async () => {
    await openFromTab('settings/group');
    reads[0].d.resolve(null);
    type('.j-input', '心衰');
    $('.j-add').click();
    await settle();
    expect(writes[0].content).toEqual(['心衰']);
  });

  it('saves order numbers 20 and 5 as 5..20 and shows them swapped', async () => {
    await openFromTab('settings/orderNumber');
    reads[0].d.resolve(entry([1, 2, 3]));
    // Only the first and last saved values fill the two fields.
    expect([$<HTMLInputElement>('.j-start').value, $<HTMLInputElement>('.j-end').value]).toEqual(['1', '3']);
    type('.j-start', '0');
    expect($<HTMLButtonElement>('.j-save').disabled).toBe(true);
    type('.j-start', '20');
    type('.j-end', '5');
    $('.j-save').click();
    // The fields are swapped at once, while the write is still open.
    expect([$<HTMLInputElement>('.j-start').value, $<HTMLInputElement>('.j-end').value]).toEqual(['5', '20']);
    // From 5 to 20 inclusive is 20 - 5 + 1 = 16 values, the index shifted by 5.
    expect(writes[0].content).toEqual(Array.from({ length: 16 }, (_v, i) => i + 5));
  });
});
