// Sending a mass message on the real engine against the stand-in in process: the row is stored
// before the post, and the table holds the outcome before the caller hears it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { init as openDb } from '../../../../www/scripts/shell/storage/database';
import { forgetThisRun } from '../../../../www/scripts/blldb/mass';
import { message } from '../../../../www/scripts/bll/message';
import { done, failed } from '../../../../www/scripts/shell/core/pending';
import { failure, useMemoryEngine } from '../../fixtures/database';
import { startStandIn, type StandIn } from '../../fixtures/standIn';

const upload = vi.hoisted(() => vi.fn());
vi.mock('../../../../www/scripts/shell/net/request', async (orig) => ({
  ...(await orig<typeof import('../../../../www/scripts/shell/net/request')>()),
  uploadAndCacheMassAttachment: upload,
}));

import { resendRow, writeAndSend, type MassDraft } from '../../../../www/scripts/pages/messages/_mass/send';

const ZHAO = '9498ca7d-ddd3-4bb3-b717-da3af80bd774';
const QIAN = 'a0ef52a1-d1a6-48c1-b27b-5511005507b3';
const NETWORK = '网络异常，请检查网络连接';

let s: StandIn;

beforeEach(async () => {
  useMemoryEngine();
  s = await startStandIn();
  await s.signInAs('demo-login-key-wang');
  await openDb();
  forgetThisRun();
  upload.mockReset().mockReturnValue(done({ responseCode: 200, response: '{"success":true}', bytesSent: 3 }));
});
afterEach(async () => {
  vi.unstubAllGlobals();
  await s.close();
});

const draft = (more: Partial<MassDraft> = {}): MassDraft => ({
  id: 1772850000001,
  patientIds: [ZHAO, QIAN],
  patientNames: ['赵建国', '钱秀英'],
  patientInfos: [
    { patientName: '赵建国', gender: '男', userId: ZHAO, patientInfos: [] },
    { patientName: '钱秀英', gender: '女', userId: QIAN, patientInfos: [] },
  ],
  count: 2,
  messType: 1,
  fileType: '0',
  message: '本周四义诊',
  localPath: null,
  filename: null,
  ...more,
});

const stored = async () => (await message.getLocalMassById('1772850000001'))[0];
const posts = () => s.calls.filter((c) => c.startsWith('POST /api/MessTexting'));

describe('a mass message is stored, then sent', () => {
  it('the row is "sending" while the post runs, and gone once the server accepted it', async () => {
    let atPost: unknown;
    const through = globalThis.fetch;
    vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
      if (init.method === 'POST' && String(input).endsWith('/api/MessTexting'))
        atPost = (await stored())?.status;
      return through(input, init);
    });
    await writeAndSend(draft());
    expect(atPost).toBe('sending');
    expect(await stored()).toBeUndefined();
    const chats = s.ctx.db
      .prepare("SELECT COUNT(*) AS n FROM chat_messages WHERE message = '本周四义诊'")
      .get() as { n: number };
    expect(chats.n).toBe(2);
  });

  it.each<[string, () => void, string]>([
    [
      'refused',
      () => void s.ctx.faults.push({ path: '/api/MessTexting', mode: 'refuse', error: '服务器维护中' }),
      '服务器维护中',
    ],
    ['lost', () => void (s.offline = true), NETWORK],
  ])('%s: the row stays as failed and is listed', async (_name, arrange, text) => {
    await message.resetMassLoacl({ id: 1, status: 'fail', patientIds: [ZHAO], fileType: '0', message: 'a' });
    arrange();
    expect(await failure(writeAndSend(draft()))).toBe(text);
    s.offline = false;
    expect((await stored()).status).toBe('fail');
    expect((await message.getLocalMass()).map((r) => r.rowKey)).toEqual(['1', '1772850000001']);
  });

  it.each<[string, MassDraft['fileType'], number, boolean]>([
    ['a voice clip into the group chats', '1', 1, false],
    ['a picture into the private chats', '2', 0, true],
  ])('%s is uploaded first, then posted', async (_name, fileType, messType, isPrivate) => {
    const content = fileType === '1' ? '{"name":"a.webm","secs":3}' : '1772850000001.jpg';
    const name = fileType === '1' ? 'a.webm' : '1772850000001.jpg';
    await writeAndSend(
      draft({ fileType, messType, message: content, localPath: 'file:///x/' + name, filename: name }),
    );
    expect(upload).toHaveBeenCalledWith('file:///x/' + name, [ZHAO, QIAN], isPrivate, name);
    expect(posts()).toEqual(['POST /api/MessTexting']);
    const [last] = await message.getMassList('', 1);
    expect([last.message, last.fileType, last.messType]).toEqual([content, fileType, messType]);
  });

  it.each<[string, () => void]>([
    ['the upload fails', () => upload.mockReturnValue(failed({ message: 'Failed to fetch' }))],
    [
      'the server refuses the upload',
      () => upload.mockReturnValue(done({ responseCode: 403, response: '{"success":false}', bytesSent: 3 })),
    ],
  ])('%s: nothing is posted, the row fails with the network text', async (_name, arrange) => {
    arrange();
    const d = draft({ fileType: '2', message: 'p.jpg', localPath: 'file:///x/p.jpg', filename: 'p.jpg' });
    expect(await failure(writeAndSend(d))).toBe(NETWORK);
    expect(posts()).toEqual([]);
    expect((await stored()).status).toBe('fail');
  });

  it('no recipients: no request, a Chinese text, and the row kept as failed', async () => {
    expect(await failure(writeAndSend(draft({ patientIds: [], count: 0 })))).toBe('请选择患者');
    expect(posts()).toEqual([]);
    expect((await stored()).status).toBe('fail');
  });

  it('a resend reads the row again: its ids split, its type as a number', async () => {
    s.ctx.faults.push({ path: '/api/MessTexting', mode: 'refuse', error: '服务器维护中', times: 1 });
    await failure(writeAndSend(draft({ messType: 0 })));
    s.ctx.faults.length = 0;
    await resendRow('1772850000001');
    expect(await stored()).toBeUndefined();
    const [last] = await message.getMassList('', 1);
    expect([last.message, last.messType, last.count]).toEqual(['本周四义诊', 0, 2]);
  });
});
