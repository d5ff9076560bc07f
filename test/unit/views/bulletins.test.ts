/*
 * Pins down how raw bulletin data becomes what a board shows and what its writer may post. An
 * answer from the server is reduced to a sorted list of records, each content text is split into a
 * message and its picture names, and times and thumbnail names are derived from strings. The
 * helpers are called directly with literals and share no state, so the cases can run in any order.
 * Much of the table data is malformed on purpose: the helpers are expected to return an empty or
 * null result instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  EMPTY_TEXT,
  TOO_LONG_TEXT,
  displayTime,
  readBulletins,
  readContent,
  safeThumb,
  textWarning,
  thumbName,
} from '../../../www/scripts/views/bulletins';

/**
 * Two no-break spaces stand where the T was. A time already written with an ordinary space keeps
 * that single space, as the rows below show.
 */
const NB = '\u00a0\u00a0';

describe('display time of a bulletin', () => {
  it.each([
    ['2026-03-04T08:15:30', `2026-03-04${NB}08:15`],
    ['2026-03-04T08:15:30.123', `2026-03-04${NB}08:15`],
    // a fraction inside the part kept is cut as well
    ['2026-03-04T08:15.5:30', `2026-03-04${NB}08:15`],
    ['2026-03-04 08:15:30', '2026-03-04 08:15'],
    ['2026-03-04 08:15:30.500', '2026-03-04 08:15'],
    ['2026-03-04', '2026-03-04'],
    ['', ''],
  ])('%j → %j', (addTime, shown) => {
    expect(displayTime(addTime)).toBe(shown);
  });

  it('shows nothing for a time that is not text', () => {
    expect(displayTime(null)).toBe('');
    expect(displayTime(20260304)).toBe('');
  });
});

describe('thumbnail names', () => {
  it.each([
    ['1700000000000_0.jpg', '1700000000000_0_t.jpg'],
    ['a.b.jpg', 'a_t.b'],
    ['noext', 'noext_t.'],
  ])('%j → %j', (name, thumb) => {
    // The name is taken apart at its dots and the first two pieces are used: 'a.b.jpg' gives 'a'
    // and 'b', hence 'a_t.b'. Without a dot the extension is empty and the result ends in a bare
    // dot.
    expect(thumbName(name)).toBe(thumb);
  });

  it.each([
    ['b1', '1700_0.jpg', '1700_0_t.jpg'],
    ['b1', '../x.jpg', null],
    ['b1', 'a/b.jpg', null],
    ['b1', '..', null],
    ['../b', '1.jpg', null],
    ['b/1', '1.jpg', null],
  ])('bulletin %j, picture %j: local name part %j', (id, name, thumb) => {
    // Both parts are checked, so a bad bulletin id gives null even when the picture name is fine.
    expect(safeThumb(id, name)).toBe(thumb);
  });
});

describe('reading content', () => {
  it.each([
    [
      'bulletinContent',
      JSON.stringify({ content: '周五例会', imgGroup: ['1_0.jpg', '1_1.jpg'] }),
      '周五例会',
      ['1_0.jpg', '1_1.jpg'],
    ],
    ['plain text', '今天下午三点科室会议', '今天下午三点科室会议', []],
    ['mentions imgGroup but is not JSON', '请在 imgGroup 里放图片', '请在 imgGroup 里放图片', []],
    ['JSON array that mentions imgGroup', '["imgGroup"]', '["imgGroup"]', []],
    ['names that are not text are dropped', '{"content":"x","imgGroup":["a.jpg",3,null]}', 'x', ['a.jpg']],
    ['missing content', '{"imgGroup":[]}', '', []],
    ['not text at all', null, '', []],
  ])('%s', (_case, content, text, names) => {
    // Text counts as structured only if it parses to a record. '["imgGroup"]' is valid JSON but an
    // array, so it is shown as typed.
    expect(readContent(content)).toEqual({ content: text, imgGroup: names });
  });
});

describe('the text rule (UTF-16 units after trimming)', () => {
  it.each([
    ['empty', '', EMPTY_TEXT],
    ['blank', '   \n\t ', EMPTY_TEXT],
    ['140 units', 'a'.repeat(140), null],
    ['141 units', 'a'.repeat(141), TOO_LONG_TEXT],
    ['70 surrogate pairs are 140 units', '😀'.repeat(70), null],
    ['70 pairs and one letter are 141 units', '😀'.repeat(70) + 'a', TOO_LONG_TEXT],
  ])('%s', (_case, text, warning) => {
    // Trimming happens here, before the call, so the blank row reaches textWarning as an empty
    // string.
    expect(textWarning(text.trim())).toBe(warning);
  });
});

describe('the board order', () => {
  it('sorts newest first, keeps both of equal times, puts unreadable times last and skips junk', () => {
    const list = readBulletins([
      { id: 1, content: 'old', addTime: '2026-01-02T08:00:00' },
      { id: 2, content: 'same-a', addTime: '2026-03-01T09:30:00' },
      { id: 3, content: 'bad', addTime: 'yesterday' },
      { id: 4, content: 'same-b', addTime: '2026-03-01T09:30:00' },
      { id: 5, content: 'newest', addTime: '2026-03-10T07:00:00.250' },
      null,
      'text',
      { content: 'no id' },
    ]);
    // Ids 2 and 4 share a time and keep their order in the answer. The entry without an id is
    // dropped, while 'yesterday' still yields a row, at the end.
    expect(list.map((b) => b.text)).toEqual(['newest', 'same-a', 'same-b', 'old', 'bad']);
    expect(list[0].id).toBe('5');
  });

  it.each([[null], [{}], ['[]'], [42]])(
    'an answer that is not an array (%j) gives an empty board',
    (answer) => {
      expect(readBulletins(answer)).toEqual([]);
    },
  );
});
