// @vitest-environment happy-dom
// The mass-message editor and the detail over a scripted chat service: who it goes to, the text
// rules, the row stored before the send, and nothing sent to nobody.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen, preloadScreens, type MountedScreen } from '../../fixtures/screen';
import { done, failed } from '../../../../www/scripts/shell/core/pending';
import { message } from '../../../../www/scripts/bll/message';
import type { MassRecipientParam, NewMassParams } from '../../../../www/scripts/routes/messages';

const alert = vi.hoisted(() => vi.fn());
const showProgressing = vi.hoisted(() => vi.fn());
vi.mock('../../../../www/scripts/shell/ui/dialogs', async (orig) => ({
  ...(await orig<typeof import('../../../../www/scripts/shell/ui/dialogs')>()),
  alert,
  showProgressing,
  hideProgressing: vi.fn(),
}));
vi.mock('../../../../www/scripts/shell/router/page', async (orig) => ({
  ...(await orig<typeof import('../../../../www/scripts/shell/router/page')>()),
  loadPage: vi.fn(),
  goBack: vi.fn(),
  test3rdGoBack: vi.fn(),
}));

import { loadPage, goBack, test3rdGoBack } from '../../../../www/scripts/shell/router/page';

preloadScreens('messages/newMass', 'messages/massDetail', 'messages/massPatients');

const NAMES = ['赵建国', '钱秀英', '李淑芬', '郑桂兰', '陈国庆'];
const recipient = (i: number): MassRecipientParam => ({
  patientName: NAMES[i],
  gender: i % 2 ? '女' : '男',
  userId: `u${i}`,
  patientInfos: [{ name: NAMES[i], sys_patientNo: `NO${i}` }],
});
const picked = (n: number): NewMassParams => ({
  status: 'new',
  patients: Array.from({ length: n }, (_, i) => `u${i}`),
  patientNames: NAMES.slice(0, Math.min(3, n)),
  patientInfos: Array.from({ length: n }, (_, i) => recipient(i)),
});
const detailOf = (n: number, messType = 1) => ({
  patients: Array.from({ length: n }, (_, i) => ({
    patientName: NAMES[i],
    userId: `u${i}`,
    gender: '男',
    patientInfos: [{ patientName: NAMES[i], patientNo: `NO${i}` }],
  })),
  count: n,
  addTime: '2026-12-01T09:00:00.000',
  message: '请按时服药',
  messType,
  fileType: '0',
});

let written: unknown[];

beforeEach(() => {
  written = [];
  alert.mockReset().mockReturnValue(done(undefined));
  showProgressing.mockReset();
  vi.mocked(test3rdGoBack).mockClear();
  vi.mocked(loadPage).mockClear();
  vi.mocked(goBack).mockClear();
  vi.spyOn(message, 'resetMassLoacl').mockImplementation((row) => {
    written.push(row);
    return done(1);
  });
  vi.spyOn(message, 'sendMass').mockReturnValue(done({ success: true, result: null, error: null }));
  vi.spyOn(message, 'deleteLocalMass').mockReturnValue(done(1));
  vi.spyOn(message, 'modifyLocalMassStatus').mockReturnValue(done(1));
});
afterEach(() => vi.restoreAllMocks());

const flush = () => new Promise((r) => setTimeout(r, 0));
const text = (s: MountedScreen, sel: string) => s.q.one(sel).textContent;
const shown = (s: MountedScreen, sel: string) => !s.q.one(sel).classList.contains('hidden');

async function typeAndSend(s: MountedScreen, value: string) {
  const box = s.q.one<HTMLTextAreaElement>('.j-text');
  box.value = value;
  box.dispatchEvent(new Event('input'));
  s.q.one('.j-send').click();
  await flush();
}

describe('who the editor sends to', () => {
  it.each([
    [1, '赵建国', false],
    [3, '赵建国、钱秀英、李淑芬', false],
    [4, '赵建国、钱秀英、李淑芬等4名患者', true],
    [5, '赵建国、钱秀英、李淑芬等5名患者', true],
  ])('from the picker, %i recipients', async (n, names, all) => {
    const s = await mountScreen('messages/newMass', picked(n));
    expect([text(s, '.j-back'), text(s, '.j-names'), shown(s, '.j-all'), shown(s, '.j-tabs')]).toEqual([
      '选择患者',
      names,
      all,
      true,
    ]);
  });

  it('再来一条 of a group message: no tabs, the fixed type, all earlier recipients', async () => {
    vi.spyOn(message, 'getMassDetails').mockReturnValue(done(detailOf(5) as never));
    const s = await mountScreen('messages/newMass', { status: 'done', messType: 1, rowKey: 'k1' });
    await flush();
    expect([text(s, '.j-back'), shown(s, '.j-tabs'), text(s, '.j-fixedType'), text(s, '.j-names')]).toEqual([
      '返回',
      false,
      '群聊',
      '赵建国、钱秀英、李淑芬等5名患者',
    ]);
    s.q.one('.j-all').click();
    const [, , , params] = vi.mocked(loadPage).mock.calls[0];
    expect((params as { patientInfos: MassRecipientParam[] }).patientInfos.map((r) => r.userId)).toEqual([
      'u0',
      'u1',
      'u2',
      'u3',
      'u4',
    ]);
    await typeAndSend(s, '复查提醒');
    expect(message.sendMass).toHaveBeenCalledWith({
      patientIds: ['u0', 'u1', 'u2', 'u3', 'u4'],
      message: '复查提醒',
      messType: 1,
      fileType: '0',
    });
  });

  it.each([
    ['a refusal', () => done({ success: false, error: '群发消息不存在', result: null } as never)],
    ['a reply without patients', () => done({ count: 3, message: 'x' } as never)],
    ['a lost request', () => failed({ message: '网络异常，请检查网络连接' })],
  ])(
    '再来一条 whose recipients cannot be read (%s): 获取患者失败 and nothing is sent',
    async (_name, reply) => {
      vi.spyOn(message, 'getMassDetails').mockReturnValue(reply());
      const s = await mountScreen('messages/newMass', { status: 'done', messType: 0, rowKey: 'k1' });
      await flush();
      expect(text(s, '.j-names')).toBe('获取患者失败');
      expect(s.q.one<HTMLButtonElement>('.j-send').disabled).toBe(true);
      expect(s.q.one<HTMLButtonElement>('.j-sendFile').disabled).toBe(true);
      await typeAndSend(s, '复查提醒');
      expect(written).toEqual([]);
      expect(message.sendMass).not.toHaveBeenCalled();
      expect(test3rdGoBack).not.toHaveBeenCalled();
      expect(showProgressing).toHaveBeenLastCalledWith('获取患者失败');
    },
  );
});

describe('sending a text', () => {
  it.each([
    ['blanks', '   \n ', '不能发送空白消息', ''],
    ['501 units', 'a'.repeat(501), '发送消息内容超长，请分条发送', 'a'.repeat(501)],
  ])('%s are refused with a tip without icon', async (_name, value, tip, left) => {
    const s = await mountScreen('messages/newMass', picked(2));
    await typeAndSend(s, value);
    expect(showProgressing).toHaveBeenCalledWith(tip);
    expect(s.q.one<HTMLTextAreaElement>('.j-text').value).toBe(left);
    expect(written).toEqual([]);
  });

  it('the row is written with the first three names, then the list is handed the running send', async () => {
    const s = await mountScreen('messages/newMass', picked(5));
    s.q.one<HTMLElement>('.j-tab[data-type="0"]').click();
    await typeAndSend(s, `  ${'b'.repeat(500)}  `);
    expect(written).toHaveLength(1);
    const row = written[0] as Record<string, unknown>;
    expect(row).toMatchObject({
      patientIds: ['u0', 'u1', 'u2', 'u3', 'u4'],
      patientNames: ['赵建国', '钱秀英', '李淑芬'],
      count: 5,
      messType: 0,
      fileType: '0',
      message: 'b'.repeat(500),
      status: 'sending',
      localPath: null,
      filename: null,
    });
    expect(JSON.parse(JSON.stringify(row.patientInfos))).toHaveLength(5);
    const [key, back] = vi.mocked(test3rdGoBack).mock.calls[0] as [
      string,
      { id: number; massCallback: unknown },
    ];
    expect([key, back.id]).toEqual(['#messages/massList', row.id]);
    await back.massCallback;
    expect(message.sendMass).toHaveBeenCalledWith({
      patientIds: ['u0', 'u1', 'u2', 'u3', 'u4'],
      message: 'b'.repeat(500),
      messType: 0,
      fileType: '0',
    });
    expect(s.q.one<HTMLTextAreaElement>('.j-text').value).toBe('');
  });

  it('Enter makes a new line, not a send', async () => {
    const s = await mountScreen('messages/newMass', picked(2));
    const box = s.q.one<HTMLTextAreaElement>('.j-text');
    box.value = '第一行';
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await flush();
    expect(written).toEqual([]);
  });

  it('"+" toggles the panel every time, with the text box empty or not', async () => {
    const s = await mountScreen('messages/newMass', picked(2));
    const states: boolean[] = [];
    for (let i = 0; i < 3; i++) {
      s.q.one('.j-plus').click();
      states.push(shown(s, '.j-extra'));
    }
    expect(states).toEqual([true, false, true]);
  });
});

describe('the detail', () => {
  it.each([
    [3, '赵建国、钱秀英、李淑芬'],
    [5, '赵建国、钱秀英、李淑芬等 5名患者'],
  ])('a sent one to %i patients', async (n, names) => {
    vi.spyOn(message, 'getMassDetails').mockReturnValue(done(detailOf(n, 0) as never));
    const s = await mountScreen('messages/massDetail', {
      rowKey: 'k',
      status: 'done',
      messType: 0,
      fileType: '0',
    });
    await flush();
    expect([text(s, '.j-type'), text(s, '.j-names'), text(s, '.j-content'), text(s, '.j-action')]).toEqual([
      '私聊',
      names,
      '请按时服药',
      '再来一条',
    ]);
  });

  it('a detail reply without patients says so in Chinese', async () => {
    vi.spyOn(message, 'getMassDetails').mockReturnValue(done({ count: 2 } as never));
    await mountScreen('messages/massDetail', { rowKey: 'k', status: 'done', messType: 1, fileType: '0' });
    await flush();
    expect(alert).toHaveBeenCalledWith('提示', '获取群发详情失败');
  });

  it('a failed picture: the local file, opened as local; the retry goes back at once with the send', async () => {
    vi.spyOn(message, 'getLocalMassById').mockReturnValue(
      done([
        {
          rowKey: '77',
          count: 2,
          patientIds: 'u0,u1',
          patientNames: '赵建国,钱秀英',
          message: '77.jpg',
          messType: '1',
          fileType: '2',
          status: 'fail',
          patientInfos: 'not json',
          localPath: 'file:///local/77.jpg',
          filename: '77.jpg',
        },
      ]),
    );
    const s = await mountScreen('messages/massDetail', {
      rowKey: '77',
      status: 'fail',
      messType: 1,
      fileType: '2',
    });
    await flush();
    expect(text(s, '.j-names')).toBe('赵建国、钱秀英');
    expect(s.q.one<HTMLImageElement>('.j-picture img').getAttribute('src')).toBe('file:///local/77.jpg');
    s.q.one<HTMLImageElement>('.j-picture img').dispatchEvent(new Event('load'));
    s.q.one('.j-picture').click();
    expect(vi.mocked(loadPage).mock.calls[0][3]).toMatchObject({
      category: 'local',
      message: { pics: ['file:///local/77.jpg'], picIndex: 0, patientId: 'u0' },
    });
    s.q.one('.j-action').click();
    expect([text(s, '.j-action'), s.q.one<HTMLButtonElement>('.j-action').disabled]).toEqual([
      '正在发送...',
      true,
    ]);
    const [back] = vi.mocked(goBack).mock.calls[0] as [{ id: number; massCallback: unknown }];
    expect(back.id).toBe(77);
    expect(message.modifyLocalMassStatus).toHaveBeenCalledWith('77', 'sending');
  });
});

describe('the recipients', () => {
  it('a tap unfolds one recipient’s records and folds the others', async () => {
    const s = await mountScreen('messages/massPatients', { patientInfos: [recipient(0), recipient(1)] });
    const heads = s.q.all<HTMLElement>('.j-head');
    expect(heads.map((h) => h.textContent)).toEqual(['赵建国男', '钱秀英女']);
    heads[0].click();
    heads[1].click();
    const open = () => s.q.all<HTMLElement>('.j-patient').map((li) => li.classList.contains('open'));
    expect(open()).toEqual([false, true]);
    expect(s.q.all<HTMLElement>('.j-records')[1].textContent).toBe('钱秀英NO1');
    heads[1].click();
    expect(open()).toEqual([false, false]);
  });
});
