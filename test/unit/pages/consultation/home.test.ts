// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectionRow, lastMessageText } from '../../../../www/scripts/pages/consultation';
import { searchPatients } from '../../../../www/scripts/pages/consultation/patients';
import { vipParam, flowKind } from '../../../../www/scripts/pages/consultation/_shared/flow';
import { isSafeName } from '../../../../www/scripts/pages/consultation/_shared/pictures';

describe('consultation home rows', () => {
  afterEach(() => vi.useRealTimers());

  // Calendar days and years decide, not elapsed time: 23:59 on the 26th is only about 15 hours
  // before the fixed present but reads as yesterday, and 2025-12-31 shows its year though less
  // than a year has passed.
  it.each([
    ['today', '2026-12-27T08:05:00.123', '08:05'],
    ['yesterday', '2026-12-26T23:59:00', '昨天 23:59'],
    ['this year', '2026-03-04T10:00:00', '03-04'],
    ['an earlier year', '2025-12-31T10:00:00', '2025-12-31'],
  ])('a message of %s reads %s', (_name, time, text) => {
    // Only Date is faked, so real timers keep running.
    vi.useFakeTimers({ now: new Date(2026, 11, 27, 15, 0, 0), toFake: ['Date'] });
    expect(connectionRow({ lastMessageTime: time }).querySelector('.j-time')!.textContent).toBe(text);
  });

  // The text 42 is valid JSON but has no content field, so the raw text is shown instead of an
  // empty line.
  it.each([
    ['a reply content', '{"content":"胸闷好些了","pics":[]}', '胸闷好些了'],
    ['a plain text', '谢谢医生', '谢谢医生'],
    ['an empty text', '', ''],
    ['nothing', null, ''],
    ['JSON that is no content', '42', '42'],
  ])('the last message as %s shows %j', (_name, raw, text) => {
    expect(lastMessageText(raw)).toBe(text);
  });

  it('draws names and messages as text, the VIP badge and the unread dot only when true', () => {
    const row = connectionRow({
      patientName: '<b>张</b>',
      lastMessageContent: '{"content":"<img src=x onerror=alert(1)>","pics":[]}',
      isVIP: true,
      unread: true,
    });
    expect(row.querySelector('.j-name')!.textContent).toBe('<b>张</b>');
    expect(row.querySelector('b, img[src=x]')).toBeNull();
    expect(row.querySelector('.vip-badge')).not.toBeNull();
    expect(row.querySelector('.j-unread')).not.toBeNull();
    // Both values are truthy, yet neither shows a mark: the row asks for the boolean true itself.
    const plain = connectionRow({ isVIP: 'true', unread: 1 });
    expect(plain.querySelector('.vip-badge, .j-unread')).toBeNull();
  });
});

describe('message flow kinds and parameters', () => {
  it.each([
    ['InqueryAsk', '提问', 'detail'],
    ['InqueryAppend', '追问', 'detail'],
    ['InqueryAnswer', '回答', 'detail'],
    ['InqueryFinish', '结束', 'detail'],
    ['MessageDoctor', '留言', 'leaveMsg'],
    ['MessagePatient', '回复', 'leaveMsg'],
  ])('%s shows %s and opens the %s', (type, label, opens) => {
    expect(flowKind(type)).toEqual(expect.objectContaining({ label, opens }));
  });

  // toString exists on every plain object, so a bare lookup in a table would find the inherited
  // function instead of nothing.
  it.each([['toString'], ['answer'], [undefined]])('an unknown kind %s has none', (type) => {
    expect(flowKind(type)).toBeNull();
  });

  // Null keeps "not known" apart from "no", since a caller must look up the former. An empty
  // string counts as not known, while a non-empty string other than true, such as 不是, counts as
  // no.
  it.each([
    [true, true],
    [false, false],
    ['true', true],
    ['false', false],
    [null, null],
    [undefined, null],
    ['', null],
    ['不是', false],
  ])('isVIP %j reads as %j (null: look it up)', (v, want) => {
    expect(vipParam(v)).toBe(want);
  });

  // Both kinds of slash are refused, and so is a leading dot, which covers .. as well as hidden
  // names.
  it.each([
    ['ecg_1.jpg', true],
    ['a/b.jpg', false],
    ['..', false],
    ['.hidden', false],
    ['a\\b.jpg', false],
    ['', false],
    [null, false],
  ])('the picture name %j is safe: %s', (name, safe) => {
    expect(isSafeName(name)).toBe(safe);
  });
});

describe('patient search', () => {
  const all = [
    { patientName: '钱秋云' },
    { patientName: 'Li Na' },
    { patientName: '孙立新' },
    { patientName: null },
  ];
  // An empty text keeps the whole list, even the patient without a name; any other text must skip
  // that null without throwing. The match may sit anywhere in the name and is case-sensitive, so
  // li does not find Li Na.
  it.each([
    ['', ['钱秋云', 'Li Na', '孙立新', null]],
    ['秋', ['钱秋云']],
    ['新', ['孙立新']],
    ['li', []],
    ['Li', ['Li Na']],
    ['王', []],
  ])('the text %j keeps %j', (text, names) => {
    expect(searchPatients(all, text).map((p) => p.patientName)).toEqual(names);
  });
});
