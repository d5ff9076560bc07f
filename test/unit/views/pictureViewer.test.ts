/*
 * Checks the decisions behind the full-screen picture viewer as plain functions: whether a swipe
 * turns the page, whether a picture counts as locked, which address it is loaded from and what the
 * user is told after saving. Each is a table of inputs and exact results, with no page or gesture
 * simulated. The tables also settle which rule wins when several apply, so a new case should be
 * checked against its neighbours.
 */
import { describe, expect, it } from 'vitest';
import {
  counterText,
  decideSwipe,
  edgeMark,
  lockStateOf,
  photoTokenId,
  saveToRecordsOutcome,
  sourceOf,
  type SaveAnswer,
  type SwipeEnd,
} from '../../../www/scripts/views/pictureViewer';

describe('the swipe decision', () => {
  // The middle of three pictures with one finger and no zoom, so neither edge nor gesture rules
  // interfere unless a case overrides them.
  const mid: Omit<SwipeEnd, 'delta' | 'ms'> = { zoom: 1, fingers: 1, index: 1, count: 3 };
  // A quick swipe needs more than 50 px, a slow one more than 100: 50 px in 100 ms and 100 px in 2
  // s both spring back, while 101 px in 2 s turns the page. Zoomed in or with two fingers the
  // movement is not a page swipe, so there is no spring back either. At the first or last picture
  // a tip replaces the change.
  it.each<[string, Partial<SwipeEnd>, ReturnType<typeof decideSwipe>]>([
    ['60 px left in 200 ms', { delta: -60, ms: 200 }, { change: 'next' }],
    ['60 px right in 200 ms', { delta: 60, ms: 200 }, { change: 'prev' }],
    ['60 px in 400 ms', { delta: -60, ms: 400 }, { change: null, tip: null, springBack: true }],
    ['50 px in 100 ms', { delta: -50, ms: 100 }, { change: null, tip: null, springBack: true }],
    ['101 px in 2 s', { delta: -101, ms: 2000 }, { change: 'next' }],
    ['100 px in 2 s', { delta: -100, ms: 2000 }, { change: null, tip: null, springBack: true }],
    ['zoomed in', { delta: -300, ms: 100, zoom: 1.5 }, { change: null, tip: null, springBack: false }],
    ['two fingers', { delta: -300, ms: 100, fingers: 2 }, { change: null, tip: null, springBack: false }],
    [
      'right on the first',
      { delta: 150, ms: 100, index: 0 },
      { change: null, tip: '已经是第一张图片了', springBack: true },
    ],
    [
      'left on the last',
      { delta: -150, ms: 100, index: 2 },
      { change: null, tip: '已经是最后一张图片了', springBack: true },
    ],
  ])('%s', (_c, s, out) => {
    expect(decideSwipe({ delta: 0, ms: 0, ...mid, ...s })).toEqual(out);
  });

  // The mark needs a drag of over 100 px and a picture on that side: -101 at index 0 of 2 marks
  // the right, but at index 1 there is no next picture. 99 px is too short.
  it.each<[number, number, number, 'left' | 'right' | null]>([
    [-101, 0, 2, 'right'],
    [-101, 1, 2, null],
    [101, 1, 2, 'left'],
    [101, 0, 2, null],
    [-99, 0, 2, null],
  ])('edge mark for %i at %i of %i: %s', (delta, index, count, edge) => {
    expect(edgeMark(delta, index, count)).toBe(edge);
  });

  it('counts from one with blanks', () => {
    expect(counterText(0, 30)).toBe('（ 1 / 30 ）');
  });
});

describe('the lock state per picture', () => {
  // The two rows use different codes. On a form row 1, 4 and 5 lock and 2 does not; on the package
  // row 3 and 7 lock and 1 does not. A form picture is also locked through its package, as with
  // form code 0 and package code 3.
  it.each<[string, 'form' | 'package', number | null, number | null, boolean, boolean]>([
    ['form locked by a form code, package open', 'form', 1, 0, false, true],
    ['form code 4', 'form', 4, 0, false, true],
    ['form code 5', 'form', 5, null, false, true],
    ['form open, package locked', 'form', 0, 3, false, true],
    ['form with a package code of its own only', 'form', 2, 0, false, false],
    ['form open, package open', 'form', 0, 0, true, false],
    ['form row missing keeps the state', 'form', null, 3, true, true],
    ['package photo, package code 7', 'package', null, 7, false, true],
    ['package photo, form code on the main row', 'package', null, 1, false, false],
    ['package row missing keeps the state', 'package', null, null, true, true],
  ])('%s', (_c, kind, formCode, mainCode, previous, out) => {
    // null stands for a row that was not found, which is different from code 0, an open row.
    const row = (c: number | null) => (c === null ? null : { lockType: c });
    expect(lockStateOf(kind, row(formCode), row(mainCode), previous)).toBe(out);
  });
});

describe('where a picture is shown from', () => {
  // Several fields may be present at once, so precedence matters: a pending photo with both
  // localUri and resultId is shown from the local file, not from the record.
  it.each<[string, Record<string, unknown>, ReturnType<typeof sourceOf>]>([
    ['quick capture', { fromQuickPkg: true, localUri: '/a' }, { from: 'localUri', layout: 'normal' }],
    [
      'form picture not stored yet',
      { fromLocal: true, origUri: '/o' },
      { from: 'origUri', layout: 'normal' },
    ],
    ['pending record photo', { localUri: '/l', resultId: 'r' }, { from: 'localUri', layout: 'normal' }],
    ['bulletin', { bulletin: true, bulletinId: 'b', picId: 'p' }, { from: 'bulletin', layout: 'bulletin' }],
    ['consultation', { contentPic: true, connectionId: 'c' }, { from: 'inquery', layout: 'consultation' }],
    ['announcement', { tweet: true, tweetId: 't' }, { from: 'tweet', layout: 'bulletin' }],
    ['upload preview', { preview: true, origUri: '/u' }, { from: 'origUri', layout: 'preview' }],
    ['stored photo', { resultId: 'r', picId: 'p' }, { from: 'record', layout: 'normal' }],
  ])('%s', (_c, item, out) => {
    expect(sourceOf(item)).toEqual(out);
  });
});

describe('the outcome of "保存至病历"', () => {
  // A network failure outranks a refusal: with saved, transport and refused the text mentions the
  // partial success and the network, but not the missing permission. Complete success is a tip
  // that lasts 1 second; the other outcomes are alerts.
  it.each<[string, SaveAnswer[], ReturnType<typeof saveToRecordsOutcome>]>([
    ['all saved', ['saved', 'saved', 'saved'], { kind: 'tip', text: '保存成功', seconds: 1 }],
    [
      'one refused',
      ['saved', 'refused', 'saved'],
      { kind: 'alert', text: '保存成功，但您对部分病历没有编辑权限或病历已锁定' },
    ],
    [
      'all refused',
      ['refused', 'refused'],
      { kind: 'alert', text: '保存失败，您对病历没有编辑权限或病历已锁定' },
    ],
    ['network dropped', ['transport', 'transport'], { kind: 'alert', text: '网络异常，请检查网络连接' }],
    [
      'some saved, then the network dropped',
      ['saved', 'transport', 'refused'],
      { kind: 'alert', text: '部分病历保存成功，网络异常，请检查网络连接' },
    ],
  ])('%s', (_c, answers, out) => {
    expect(saveToRecordsOutcome(answers)).toEqual(out);
  });

  it('names the package photo token', () => {
    // The three arguments are joined in order, and the trailing "false" comes from the function
    // itself.
    expect(photoTokenId(10, 7, 'm1')).toBe('photo_10_7_m1_false');
  });
});
