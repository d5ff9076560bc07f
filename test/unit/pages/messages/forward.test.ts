// @vitest-environment happy-dom
// Forwarding a chat message: the type screen's choice, the names line, what is sent for a text and a
// photo (uploaded under a new name, then posted without a mass-list entry), and the failures.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen, preloadScreens, type MountedScreen } from '../../fixtures/screen';
import { deferred, done, failed, type Deferred } from '../../../../www/scripts/shell/core/pending';
import { forwardNames } from '../../../../www/scripts/pages/messages/_forward/forwardSend';
import type { MassMessage } from '../../../../www/scripts/bll/mass';

const h = vi.hoisted(() => ({
  sent: [] as Array<{ mass: MassMessage; skip: boolean | undefined }>,
  sendAnswer: 'ok' as 'ok' | 'refused' | 'offline',
  uploads: [] as Array<{ file: unknown; ids: string[]; isPrivate: boolean; name: string }>,
  uploadAnswer: 'ok' as 'ok' | 'fail',
  fetch: null as unknown as Deferred<string, never>,
  fetched: [] as unknown[][],
  opened: [] as Array<{ url: string; params: unknown }>,
  backs: [] as string[],
  alerts: [] as string[][],
  tips: [] as string[],
}));

vi.mock('../../../../www/scripts/bll/mass', async (orig) => {
  const real = await orig<typeof import('../../../../www/scripts/bll/mass')>();
  return {
    ...real,
    massService: {
      ...real.massService,
      sendMass: (mass: MassMessage, skip?: boolean) => {
        h.sent.push({ mass, skip });
        return h.sendAnswer === 'ok'
          ? done({ success: true })
          : failed(h.sendAnswer === 'refused' ? '接收的患者不存在' : { status: 0 });
      },
    },
  };
});
vi.mock('../../../../www/scripts/shell/net/request', async (orig) => {
  const real = await orig<typeof import('../../../../www/scripts/shell/net/request')>();
  return {
    ...real,
    getMessageAttachment: (...args: unknown[]) => {
      h.fetched.push(args);
      return h.fetch.pending;
    },
    uploadAndCacheMassAttachment: (file: unknown, ids: string[], isPrivate: boolean, name: string) => {
      h.uploads.push({ file, ids, isPrivate, name });
      return h.uploadAnswer === 'ok'
        ? done({ responseCode: 200, response: '{"success":true}', bytesSent: 1 })
        : failed({ status: 403, statusText: 'Forbidden' });
    },
  };
});
vi.mock('../../../../www/scripts/shell/router/page', async (orig) => {
  const real = await orig<typeof import('../../../../www/scripts/shell/router/page')>();
  return {
    ...real,
    loadPage: (url: string, _p: unknown, _e: unknown, params: unknown) => h.opened.push({ url, params }),
    goBack: () => h.backs.push('back'),
    test3rdGoBack: (key: string) => h.backs.push(key),
  };
});
vi.mock('../../../../www/scripts/shell/ui/dialogs', async (orig) => {
  const real = await orig<typeof import('../../../../www/scripts/shell/ui/dialogs')>();
  return {
    ...real,
    alert: (t: string, m: string) => {
      h.alerts.push([t, m]);
      return done(undefined);
    },
    showProgressing: (text: string) => h.tips.push(text),
    hideProgressing: () => undefined,
  };
});

preloadScreens('messages/forward', 'messages/forwardType');

beforeEach(() => {
  h.sent = [];
  h.sendAnswer = 'ok';
  h.uploads = [];
  h.uploadAnswer = 'ok';
  h.fetch = deferred<string, never>();
  h.fetched = [];
  h.opened = [];
  h.backs = [];
  h.alerts = [];
  h.tips = [];
  globalThis.g_cancelHardBack = false;
  globalThis.g_cancelRepeatHardBack = false;
});

const settle = () => new Promise((r) => setTimeout(r, 0));
const NAMES = ['李红', '王芳', '张伟', '赵敏', '刘洋'];
const TEXT = { type: 'text', content: '明天上午复诊', isPublic: true } as const;
const PHOTO = {
  type: 'photo',
  content: { picId: 'chat_17.jpg', patientId: 'p9', deptId: '10' },
  isPublic: false,
} as const;

function params(n: number, msgobj: unknown) {
  const ids = NAMES.slice(0, n).map((_, i) => `p${i}`);
  return {
    patients: ids,
    patientNames: NAMES.slice(0, n),
    patientInfos: ids.map((userId, i) => ({ patientName: NAMES[i], gender: '女', userId, patientInfos: [] })),
    msgobj,
  };
}

async function forwardScreen(n: number, msgobj: unknown): Promise<MountedScreen> {
  const s = await mountScreen('messages/forward', params(n, msgobj));
  await settle();
  return s;
}

describe('the names line', () => {
  it.each([
    [1, '李红'],
    [2, '李红、王芳'],
    [3, '李红、王芳等  3  名患者'],
    [4, '李红、王芳等  4  名患者'],
    [5, '李红、王芳等  5  名患者'],
  ])('%i recipients: %s', async (n, line) => {
    expect(forwardNames(NAMES.slice(0, n), n)).toBe(line);
    const s = await forwardScreen(n, TEXT);
    expect(s.q.one('.j-names').textContent).toBe(line);
    expect(s.q.one('.j-all-patients').classList.contains('hidden')).toBe(n <= 2);
  });

  it('opens the recipients from 查看全部患者', async () => {
    const s = await forwardScreen(4, TEXT);
    s.q.one('.j-all-patients').click();
    expect(h.opened[0].url).toBe('#messages/massPatients');
    expect((h.opened[0].params as { patientInfos: unknown[] }).patientInfos).toHaveLength(4);
  });
});

describe('sending', () => {
  it('sends a text into the group chats without a mass-list entry, then goes back to the chat', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const s = await mountScreen('messages/forward', params(2, { ...TEXT }));
      expect(globalThis.g_cancelHardBack).toBe(true);
      s.q.one('.j-send').click();
      expect(h.sent).toEqual([
        {
          mass: { patientIds: ['p0', 'p1'], message: '明天上午复诊', messType: 1, fileType: '0' },
          skip: true,
        },
      ]);
      expect(h.tips).toEqual(['正在发送', '发送成功']);
      expect(globalThis.g_cancelRepeatHardBack).toBe(true);
      vi.advanceTimersByTime(1999);
      expect(h.backs).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(h.backs).toEqual(['#messages/messageSession']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('fetches the whole photo, uploads it under a new name into the private chats, then posts that name', async () => {
    const s = await forwardScreen(2, { ...PHOTO });
    expect(h.fetched).toEqual([['p9', '10', 'chat_17.jpg']]);
    h.fetch.resolve('opfs:/cache/chat_17.jpg');
    await settle();
    expect(s.q.one<HTMLImageElement>('.j-photo').getAttribute('src')).toBe('opfs:/cache/chat_17.jpg');
    const before = Date.now();
    s.q.one('.j-send').click();
    expect(h.uploads).toHaveLength(1);
    const up = h.uploads[0];
    expect(up).toMatchObject({ file: 'opfs:/cache/chat_17.jpg', ids: ['p0', 'p1'], isPrivate: true });
    expect(up.name).toMatch(/^\d+\.jpg$/);
    expect(up.name).not.toBe('chat_17.jpg');
    expect(Number(up.name.slice(0, -4))).toBeGreaterThanOrEqual(before);
    expect(h.sent).toEqual([
      { mass: { patientIds: ['p0', 'p1'], message: up.name, messType: 0, fileType: '2' }, skip: true },
    ]);
  });

  // answer of the upload or the send → the alert, and the hardware back key works again
  it.each([
    ['the server refuses the send', TEXT, 'ok', 'refused', '接收的患者不存在'],
    ['the send finds no network', TEXT, 'ok', 'offline', '网络异常，请检查网络连接'],
    ['the upload fails', PHOTO, 'fail', 'ok', '网络异常，请检查网络连接'],
  ] as const)('%s', async (_k, msgobj, upload, send, text) => {
    h.uploadAnswer = upload;
    h.sendAnswer = send;
    const s = await forwardScreen(3, { ...msgobj });
    h.fetch.resolve('opfs:/cache/chat_17.jpg');
    await settle();
    s.q.one('.j-send').click();
    expect(h.alerts).toEqual([['错误', text]]);
    expect(globalThis.g_cancelRepeatHardBack).toBe(false);
    expect(h.backs).toEqual([]);
    if (msgobj.type === 'photo') expect(h.sent).toEqual([]);
  });

  it('ends with 图片下载失败 when the photo cannot be fetched, and sends nothing', async () => {
    const s = await forwardScreen(2, { ...PHOTO });
    h.fetch.reject('x');
    await settle();
    expect(h.alerts).toEqual([['错误', '图片下载失败']]);
    expect(h.backs).toEqual(['back']);
    s.q.one('.j-send').click();
    expect(h.uploads).toEqual([]);
  });
});

describe('the forward type', () => {
  it.each([
    ['转发到群聊', true],
    ['转发到私聊', false],
  ])('%s opens the picker for a forward with isPublic %s', async (label, isPublic) => {
    const s = await mountScreen('messages/forwardType', { msgobj: { type: 'text', content: '你好' } });
    s.q
      .all('.j-type')
      .find((li) => li.textContent === label)!
      .click();
    expect(h.opened).toEqual([
      {
        url: '#messages/selectPatients',
        params: { from: 'forward', msgobj: { type: 'text', content: '你好', isPublic } },
      },
    ]);
  });
});
