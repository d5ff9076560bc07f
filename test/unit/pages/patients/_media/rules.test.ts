/*
 * Checks the decisions behind adding pictures: whether a new tag or date is acceptable, what stops
 * a confirm, what an upload answer leads to, and how a picture covers a square. The rules take
 * plain values and return a result, and the current time is passed in rather than read from the
 * clock, so the cases need no fake timers.
 */
import { describe, expect, it } from 'vitest';
import {
  confirmCheck,
  coverCrop,
  dateAfterToday,
  newTagError,
  uploadOutcome,
  type ConfirmInput,
} from '../../../../../www/scripts/pages/patients/_media/rules';

/**
 * Month 11 is December, as months count from 0. The time of 15:30 shows that dates are compared by
 * day: 2026-12-27 is not after today.
 */
const NOW = new Date(2026, 11, 27, 15, 30);

describe('new tags', () => {
  // Ten characters pass and eleven fail, blanks alone count as empty, and a duplicate in either
  // list is refused.
  it.each<[string, string | null]>([
    ['一二三四五六七八九十', null],
    ['  术前复查  ', null],
    ['一二三四五六七八九十一', '标签长度限定不超过10个字'],
    ['   ', '标签不能为空'],
    ['术后', '此标签已存在'],
    ['新建', '此标签已存在'],
  ])('%j → %s', (text, error) => {
    expect(newTagError(text, ['术前', '术后'], ['新建'])).toBe(error);
  });
});

describe('the taken date', () => {
  it.each<[string, boolean]>([
    ['2026-12-27', false],
    ['2026-12-28', true],
    ['2025-01-01', false],
    ['', false],
  ])('%s after today: %s', (d, after) => {
    expect(dateAfterToday(d, NOW)).toBe(after);
  });
});

describe('confirm checks, in order', () => {
  // This input passes every check, so a case stops only for what it changes.
  const base: ConfirmInput = {
    note: '',
    date: '2026-12-27',
    mode: 'media',
    pictures: 1,
    selectedTags: 0,
    now: NOW,
  };
  // The note comes first, then date and picture together, then tags; six tags go unreported while
  // an earlier step stops. The padded note is 104 characters long, yet it passes.
  it.each<[string, Partial<ConfirmInput>, ReturnType<typeof confirmCheck>]>([
    ['all good', {}, null],
    ['a note of 100 passes', { note: 'a'.repeat(100) }, null],
    [
      'a note of 101 stops first',
      { note: 'a'.repeat(101), date: '2027-01-01', pictures: 0, selectedTags: 6 },
      { step: 'note' },
    ],
    ['spaces around the note do not count', { note: `  ${'a'.repeat(100)}  ` }, null],
    [
      'future date and no picture together',
      { date: '2027-01-01', pictures: 0, selectedTags: 6 },
      { step: 'dateOrPicture', dateWarning: true, noPicture: true },
    ],
    [
      'no picture in mode media',
      { pictures: 0 },
      { step: 'dateOrPicture', dateWarning: false, noPicture: true },
    ],
    ['no picture is fine for a form field', { pictures: 0, mode: 'formEdit' }, null],
    ['six tags', { selectedTags: 6 }, { step: 'tags' }],
    ['five tags', { selectedTags: 5 }, null],
  ])('%s', (_c, change, stop) => {
    expect(confirmCheck({ ...base, ...change })).toEqual(stop);
  });
});

describe('outcome of an upload', () => {
  const on = { online: true, draftMode: false };
  // Draft mode and offline get the same answer and differ only in the context, which decides
  // whether a tip is shown. A failure that is a string is shown as it stands and still finishes,
  // while an Error's own message, boom, is not shown.
  it.each<[string, Parameters<typeof uploadOutcome>[0], typeof on, ReturnType<typeof uploadOutcome>]>([
    [
      'all sent',
      { ok: true, value: { draft: true, remote: true, successPicIds: ['a'] } },
      on,
      { show: null, finish: true, uploaded: ['a'] },
    ],
    [
      'draft mode',
      { ok: true, value: { draft: true, ignoreRemote: true } },
      { online: true, draftMode: true },
      { show: null, finish: true },
    ],
    [
      'offline',
      { ok: true, value: { draft: true, ignoreRemote: true } },
      { online: false, draftMode: false },
      { show: { kind: 'tip', text: '已暂存至草稿箱，请检查网络连接', seconds: 2 }, finish: true },
    ],
    [
      'some kept as drafts',
      { ok: true, value: { draft: true, remote: false, error: '部分影像资料上传失败' } },
      on,
      { show: { kind: 'tip', text: '已暂存至草稿箱，请检查网络连接', seconds: 2 }, finish: true },
    ],
    [
      'local failure',
      { ok: true, value: { draft: false, error: '影像文件无法读取，未能保存' } },
      on,
      { show: { kind: 'alert', text: '影像文件无法读取，未能保存' }, finish: false },
    ],
    [
      'refused',
      { ok: false, failure: { remoteFail: true, error: '病历已锁定' } },
      on,
      { show: { kind: 'alert', text: '上传失败，原因：病历已锁定' }, finish: false },
    ],
    [
      'transfer dropped',
      { ok: false, failure: '部分影像资料上传失败，已暂存至草稿箱，请检查网络连接' },
      on,
      {
        show: { kind: 'tip', text: '部分影像资料上传失败，已暂存至草稿箱，请检查网络连接', seconds: 2.5 },
        finish: true,
        finishAfterTip: true,
      },
    ],
    [
      'anything else',
      { ok: false, failure: new Error('boom') },
      on,
      { show: { kind: 'alert', text: '上传失败' }, finish: false },
    ],
  ])('%s', (_c, answer, ctx, step) => {
    expect(uploadOutcome(answer, ctx)).toEqual(step);
  });
});

describe('cover crop', () => {
  // The shorter side is scaled to fill the square and the excess is split evenly: 400×200 in 100
  // becomes 200×100, which is 100 too wide, so left is −50.
  it.each([
    [100, 400, 200, { w: 200, h: 100, left: -50, top: 0 }],
    [100, 200, 400, { w: 100, h: 200, left: 0, top: -50 }],
    [100, 300, 300, { w: 100, h: 100, left: 0, top: 0 }],
  ])('side %i, %i×%i', (side, w, h, out) => {
    expect(coverCrop(side, w, h)).toEqual(out);
  });
});
