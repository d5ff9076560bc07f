/*
 * Checks the chat's decision rules as plain input and output tables, without mounting a screen.
 * The rules cover what may be sent, how media files are named, how voice bars and menus are sized
 * and placed, and how the input bar moves between states. Further tables cover the red dots,
 * saving a photo into records and the layout of patient cards. Each row passes its whole input as
 * arguments, so no row depends on one that ran earlier.
 */
import { describe, expect, it } from 'vitest';
import {
  BLANK_TEXT,
  TOO_LONG_TEXT,
  barView,
  menuButtons,
  menuPlacement,
  nextBarState,
  oldestFirst,
  parseVoice,
  textProblem,
  thumbName,
  voiceBarWidth,
  voiceFileName,
  voicePayload,
  type BarEvent,
  type BarState,
} from '../../../../www/scripts/pages/messages/_chat/rules';
import { isVisible, hasNews, tabDot } from '../../../../www/scripts/pages/message';
import {
  diseasesWithPackages,
  saveOutcome,
} from '../../../../www/scripts/pages/messages/_chat/saveToRecords';
import { cardLines } from '../../../../www/scripts/pages/messages/patientInfos';
import type { SinglePatientInfo } from '../../../../www/scripts/shell/core/records/patients';

const PAIR = '😀'; // two UTF-16 code units

describe('the text rule counts UTF-16 units after trimming', () => {
  // A null result means the text may be sent. The padded row is 504 units long before trimming and
  // still passes, so the limit of 500 applies to the trimmed text. The last two rows show that an
  // emoji costs two units: 250 pairs fit exactly, and one more letter is too many.
  it.each([
    ['empty', '', BLANK_TEXT],
    ['spaces and a newline only', '  \n\t ', BLANK_TEXT],
    ['500 units', 'a'.repeat(500), null],
    ['500 units inside spaces', `  ${'a'.repeat(500)}  `, null],
    ['501 units', 'a'.repeat(501), TOO_LONG_TEXT],
    ['250 surrogate pairs are 500 units', PAIR.repeat(250), null],
    ['250 pairs and one letter are 501 units', PAIR.repeat(250) + 'a', TOO_LONG_TEXT],
  ])('%s', (_name, text, expected) => {
    expect(textProblem(text)).toBe(expected);
  });
});

describe('media names', () => {
  // The `_t` goes before the last dot, so 'x.y.png' keeps its inner dot. A name without a dot
  // comes back unchanged.
  it.each([
    ['a.jpg', 'a_t.jpg'],
    ['1735000000000.jpg', '1735000000000_t.jpg'],
    ['x.y.png', 'x.y_t.png'],
    ['nodot', 'nodot'],
  ])('the thumbnail of %s is %s', (name, thumb) => expect(thumbName(name)).toBe(thumb));

  // Only an .amr name on iOS is changed. Unlike the thumbnail rule, this one cuts at the first
  // dot, so 'voice.x.amr' becomes 'voice.mp3'.
  it.each([
    ['rec_1.amr', true, 'rec_1.mp3'],
    ['rec_1.amr', false, 'rec_1.amr'],
    ['voice.x.amr', true, 'voice.mp3'],
    ['rec_1.webm', true, 'rec_1.webm'],
  ])('%s on iOS=%s is fetched as %s', (name, ios, asked) => expect(voiceFileName(name, ios)).toBe(asked));
});

describe('voice payloads and bars', () => {
  // The payload is compared as an exact string, so swapping the keys or adding a space fails here
  // even though the JSON would mean the same.
  it('writes the payload with name first, no spaces', () => {
    expect(voicePayload('rec_1.webm', 2)).toBe('{"name":"rec_1.webm","secs":2}');
  });
  // Anything but a non-empty string name with a whole number of seconds gives null instead of
  // throwing. The text 'null' needs its own guard: it is valid JSON, but reading a property of the
  // result would throw.
  it.each([
    ['{"name":"a.amr","secs":3}', { name: 'a.amr', secs: 3 }],
    ['语音', null],
    ['{"name":"","secs":3}', null],
    ['{"name":"a","secs":"3"}', null],
    ['{"name":"a","secs":1.5}', null],
    ['null', null],
  ])('reads %s', (text, voice) => expect(parseVoice(text)).toEqual(voice));
  // The width is 3 px per second up to 90 px: 1 s gives 3, 30 s gives 90, and 60 s stays at 90
  // instead of reaching 180.
  it.each([
    [1, 3],
    [30, 90],
    [60, 90],
  ])('%i s gives a bar of %i px', (secs, px) => expect(voiceBarWidth(secs)).toBe(px));
});

describe('older pages are ordered by the number before the first underscore', () => {
  it('orders numerically, not as text, and keeps equal numbers by key', () => {
    // As text, '100' would sort before '99'. The two rows numbered 100 start in reverse key order,
    // so a stable sort on the number alone would leave them wrong.
    const page = [{ rowKey: '100_b' }, { rowKey: '99_a' }, { rowKey: '100_a' }];
    expect(oldestFirst(page).map((r) => r.rowKey)).toEqual(['99_a', '100_a', '100_b']);
  });
});

describe('the long-press menu by bubble kind', () => {
  const stored = { localId: null, rowKey: '20260101', starred: false };
  // A failed bubble and one on its way both carry a `localId`; the `rowKey` tells them apart,
  // empty for failed and 'sending' for on its way, which gets no buttons. Starring is offered only
  // for stored messages, and saving to the records only for a stored photo while the "+" is
  // active.
  it.each([
    ['stored text', { kind: 'text', ...stored }, true, ['复制', '转发', '收藏']],
    ['starred stored text', { kind: 'text', ...stored, starred: true }, true, ['复制', '转发', '取消收藏']],
    ['stored photo, "+" active', { kind: 'photo', ...stored }, true, ['转发', '收藏', '保存至病历包']],
    ['stored photo, unrelated patient', { kind: 'photo', ...stored }, false, ['转发', '收藏']],
    ['stored voice', { kind: 'record', ...stored }, true, ['收藏']],
    ['failed text', { kind: 'text', localId: 5, rowKey: '', starred: false }, true, ['复制', '转发', '删除']],
    ['failed photo', { kind: 'photoFail', localId: 5, rowKey: '', starred: false }, true, ['删除']],
    ['failed voice', { kind: 'recordFail', localId: 5, rowKey: '', starred: false }, true, ['删除']],
    ['a text on its way', { kind: 'text', localId: 7, rowKey: 'sending', starred: false }, true, []],
    ['the live recording', { kind: 'recording', localId: null, rowKey: 'sending', starred: false }, true, []],
  ])('%s', (_name, subject, plus, buttons) => expect(menuButtons(subject, plus)).toEqual(buttons));
});

describe('the long-press menu stands over the content, its arrow at the middle', () => {
  const wide = { minLeft: 0, maxRight: 360 };
  // `arrow` is measured from the menu's left edge to the content's middle. Centred: the middle is
  // 44 + 100 = 144, so left is 144 - 50 = 94 and the arrow 50. Own bubble: the right edge 260 -
  // 150 gives 110, with the arrow at 230 - 110 = 120. When pushed in, the menu stops 6 px inside
  // the bound: 300 - 6 - 150 = 144 on the right, 10 + 6 = 16 on the left. There the arrow would
  // fall at 10 - 16 = -6 and is held at 12.
  it.each([
    [
      'narrower than the content: centred',
      { left: 44, width: 200 },
      100,
      false,
      wide,
      { left: 94, arrow: 50 },
    ],
    [
      'wider, a patient bubble: from the left edge',
      { left: 44, width: 60 },
      150,
      false,
      wide,
      { left: 44, arrow: 30 },
    ],
    [
      'wider, an own bubble: from the right edge',
      { left: 200, width: 60 },
      150,
      true,
      wide,
      { left: 110, arrow: 120 },
    ],
    [
      'pushed in from the right edge',
      { left: 250, width: 60 },
      150,
      true,
      { minLeft: 0, maxRight: 300 },
      { left: 144, arrow: 136 },
    ],
    [
      'pushed in from the left edge, arrow kept on the menu',
      { left: 0, width: 20 },
      150,
      false,
      { minLeft: 10, maxRight: 360 },
      { left: 16, arrow: 12 },
    ],
  ])('%s', (_name, content, menuWidth, own, bounds, box) =>
    expect(menuPlacement(content, menuWidth, own, bounds)).toEqual(box),
  );
});

describe('the input bar', () => {
  it.each([
    ['initial', ['voice', 'text', 'plus'], false],
    ['inputed', ['voice', 'text', 'send'], false],
    ['record', ['keyboard', 'record', 'plus'], false],
    ['input', ['voice', 'text', 'send'], false],
    ['expand', ['voice', 'text', 'plus'], true],
  ] as Array<[BarState, string[], boolean]>)('%s shows %j', (state, shown, panel) => {
    const v = barView(state);
    expect(v.shown).toEqual(shown);
    expect(v.panelOpen).toBe(panel);
    // Shown and hidden together must name each of the six controls exactly once, so a control left
    // out of both lists, or put in both, fails.
    expect([...v.shown, ...v.hidden].sort()).toEqual(['keyboard', 'plus', 'record', 'send', 'text', 'voice']);
  });

  // With the "+" inactive, pressing it leaves the state alone. Leaving the input goes to 'inputed'
  // if there is text and to 'initial' if not, while 'record' ignores chat taps and a hiding
  // keyboard. Picking a photo ends in 'initial' even when text is present.
  it.each([
    ['initial', 'plus', false, true, 'expand'],
    ['expand', 'plus', false, true, 'input'],
    ['initial', 'plus', false, false, 'initial'],
    ['initial', 'voiceToggle', false, true, 'record'],
    ['record', 'keyboardToggle', false, true, 'input'],
    ['input', 'chatTap', true, true, 'inputed'],
    ['expand', 'chatTap', false, true, 'initial'],
    ['record', 'chatTap', false, true, 'record'],
    ['initial', 'keyboardShown', false, true, 'input'],
    ['input', 'keyboardHidden', true, true, 'inputed'],
    ['input', 'keyboardHidden', false, true, 'initial'],
    ['record', 'keyboardHidden', false, true, 'record'],
    ['expand', 'photoPicked', true, true, 'initial'],
  ] as Array<[BarState, BarEvent, boolean, boolean, BarState]>)(
    '%s --%s (text %s, "+" %s)--> %s',
    (from, event, hasText, plus, to) => expect(nextBarState(from, event, hasText, plus)).toBe(to),
  );
});

describe('the red dots', () => {
  // Flags arrive as booleans or as the strings 'true' and 'false'. The string 'false' is truthy,
  // so a plain truth test would light the dot for a read session. Being hidden wins over having
  // news.
  it.each([
    ['a session the phone did not know', { hasNew: false, isHidden: false }, false],
    ['news', { hasNew: true, isHidden: false }, true],
    ['news as stored text', { hasNew: 'true', isHidden: 'false' }, true],
    ['read', { hasNew: 'false', isHidden: false }, false],
    ['hidden with news', { hasNew: true, isHidden: 'true' }, false],
  ])('%s', (_name, s, dot) => {
    expect(tabDot([s])).toBe(dot);
    expect(hasNews(s) && isVisible(s)).toBe(dot);
  });
});

describe('saving a chat photo into the records', () => {
  // Null means every package accepted the photo and there is nothing to report; partial and total
  // failure get different texts.
  it.each([
    [2, 2, null],
    [1, 2, '已保存到 1 个病历包，1 个保存失败'],
    [0, 2, '保存失败'],
  ])('%i of %i accepted', (ok, total, text) => expect(saveOutcome(ok, total)).toBe(text));

  it('offers only the diseases that hold packages, with every package of the chosen one', () => {
    const info = {
      userInfo: { name: '何凤英', gender: '女', avatar: null },
      diseases: [
        { diseaseId: 1, diseaseName: '冠心病', viewFields: [], mainKey: 'cad_main' },
        { diseaseId: 2, diseaseName: '高血压', viewFields: [], mainKey: 'htn_main' },
        { diseaseId: 3, diseaseName: '心力衰竭', viewFields: [], mainKey: 'hf_main' },
      ],
      packages: {
        '1': [{ mainId: 'a', viewJson: {}, maintainerName: null }],
        '2': [
          { mainId: 'b', viewJson: {}, maintainerName: null },
          { mainId: 'c', viewJson: {}, maintainerName: null },
        ],
        '3': [],
      },
    } as unknown as SinglePatientInfo;
    // Disease 3 has an empty package list and is dropped. `packages` is keyed by the id as a
    // string while `diseaseId` stays a number, and `mainIds` keeps the packages' order.
    expect(diseasesWithPackages(info)).toEqual([
      { diseaseId: 1, diseaseName: '冠心病', mainKey: 'cad_main', mainIds: ['a'] },
      { diseaseId: 2, diseaseName: '高血压', mainKey: 'htn_main', mainIds: ['b', 'c'] },
    ]);
  });
});

describe('the lines of a patient card', () => {
  const r = (key: string) => ({ key, text: key });
  // The first line takes three entries and later ones two. A full-line key stands alone wherever
  // it falls: the hospital number closes its line, so 'd' starts a new one instead of joining it.
  it.each([
    ['three, then pairs', ['a', 'b', 'c', 'd', 'e', 'f'], [['a', 'b', 'c'], ['d', 'e'], ['f']]],
    [
      'a hospital number alone',
      ['a', 'b', 'c', 'sys_patientNo_alter', 'd'],
      [['a', 'b', 'c'], ['sys_patientNo_alter'], ['d']],
    ],
    ['a full-line key first', ['registerNumber', 'a', 'b'], [['registerNumber'], ['a', 'b']]],
  ])('%s', (_name, keys, lines) => {
    expect(cardLines(keys.map(r)).map((l) => l.map((x) => x.key))).toEqual(lines);
  });
});
