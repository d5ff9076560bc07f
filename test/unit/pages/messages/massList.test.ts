// @vitest-environment happy-dom
// The mass-message list over a scripted chat service: paging to the end, the failed rows on top, and
// the outcome of each send touching only its own card.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen, preloadScreens, type MountedScreen } from '../../fixtures/screen';
import { deferred, done, failed, type Deferred } from '../../../../www/scripts/shell/core/pending';
import { message } from '../../../../www/scripts/bll/message';
import type { MassLocalRow } from '../../../../www/scripts/blldb/mass';
import { massRow as row } from '../../fixtures/massRows';
import type { MassListItem } from '../../../../www/scripts/shell/core/records/messages';
import type { SinglePage } from '../../../../www/scripts/shell/router/singlePage';

const alert = vi.hoisted(() => vi.fn());
vi.mock('../../../../www/scripts/shell/ui/dialogs', async (orig) => ({
  ...(await orig<typeof import('../../../../www/scripts/shell/ui/dialogs')>()),
  alert,
  showProgressing: vi.fn(),
  hideProgressing: vi.fn(),
}));
vi.mock('../../../../www/scripts/shell/router/page', async (orig) => ({
  ...(await orig<typeof import('../../../../www/scripts/shell/router/page')>()),
  loadPage: vi.fn(),
  goBack: vi.fn(),
}));

import { loadPage } from '../../../../www/scripts/shell/router/page';

preloadScreens('messages/massList');

const sent = (n: number): MassListItem & { status: string } => ({
  rowKey: String(1000 - n).padStart(20, '0'),
  createTime: `2026-11-${String((n % 28) + 1).padStart(2, '0')}T09:00:00.000`,
  message: `通知${n}`,
  messType: n % 2,
  fileType: '0',
  count: 2,
  status: 'done',
});
const page = (from: number, size: number) => Array.from({ length: size }, (_, i) => sent(from + i));

/** The local table as the screen reads it. */
let table: MassLocalRow[];
let pages: Array<MassListItem[]>;
let listCalls: Array<[string, number]>;
let newest: MassListItem[];

beforeEach(() => {
  table = [];
  pages = [];
  listCalls = [];
  newest = [];
  alert.mockReset().mockReturnValue(done(undefined));
  vi.mocked(loadPage).mockClear();
  vi.spyOn(message, 'getMassList').mockImplementation((rowKey = '', size = 20) => {
    listCalls.push([rowKey, size]);
    if (size === 1) return done(newest);
    return done(pages.shift() ?? []);
  });
  vi.spyOn(message, 'getLocalMass').mockImplementation(() =>
    done(table.filter((r) => r.status === 'fail').map((r) => ({ ...r }))),
  );
  vi.spyOn(message, 'getLocalMassById').mockImplementation((k) =>
    done(table.filter((r) => r.rowKey === String(k)).map((r) => ({ ...r }))),
  );
});
afterEach(() => vi.restoreAllMocks());

const flush = () => new Promise((r) => setTimeout(r, 0));
const cards = (s: MountedScreen) =>
  s.q
    .all<HTMLElement>('.j-card')
    .map((li) => `${li.querySelector('.mass-content')?.textContent}:${li.dataset.status}`);
const footers = (s: MountedScreen) => s.q.all<HTMLElement>('.j-card button').map((b) => b.textContent);

async function scrollToBottom(s: MountedScreen) {
  const el = s.q.one('.j-scroll');
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 1000 });
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: 600 });
  el.scrollTop = 385;
  el.dispatchEvent(new Event('scroll'));
  await new Promise((r) => setTimeout(r, 250));
  await flush();
}

describe('paging', () => {
  it('pages by the last key; after an empty page the bottom asks nothing more', async () => {
    pages = [page(0, 20), page(20, 20), []];
    const s = await mountScreen('messages/massList');
    await flush();
    expect(cards(s)).toHaveLength(20);
    await scrollToBottom(s);
    expect(cards(s)).toHaveLength(40);
    await scrollToBottom(s);
    await scrollToBottom(s);
    await scrollToBottom(s);
    expect(listCalls).toEqual([
      ['', 20],
      [sent(19).rowKey, 20],
      [sent(39).rowKey, 20],
    ]);
    expect(s.q.one('.j-empty').classList.contains('hidden')).toBe(true);
  });

  it('cards show the type, the count, the time and the text as text', async () => {
    pages = [
      [
        { ...sent(1), messType: 0, message: '<img src=x onerror=alert(1)>' },
        { ...sent(2), messType: 1, fileType: '1' },
      ],
    ];
    const s = await mountScreen('messages/massList');
    await flush();
    const [first, second] = s.q.all<HTMLElement>('.j-card');
    expect(first.querySelector('img')).toBeNull();
    expect(first.textContent).toBe(`私聊2名患者${sent(1).createTime}<img src=x onerror=alert(1)>再来一条`);
    expect(second.querySelector('.mass-content')?.textContent).toBe('[语音消息]');
    expect(second.querySelector('.mass-type')?.textContent).toBe('群聊');
  });

  it('no mass messages: the empty picture, and a failed row still on top', async () => {
    table = [row('5', 'fail')];
    const s = await mountScreen('messages/massList');
    await flush();
    expect(cards(s)).toEqual(['本地5:fail']);
    expect(s.q.one('.j-empty').classList.contains('hidden')).toBe(true);
    table = [];
    const none = await mountScreen('messages/massList');
    await flush();
    expect(none.q.one('.j-empty').classList.contains('hidden')).toBe(false);
  });

  it('a failed first read says so and still shows the unsent rows; the next tap at the bottom tries again', async () => {
    table = [row('5', 'fail')];
    vi.mocked(message.getMassList).mockReturnValueOnce(failed({ message: '网络异常，请检查网络连接' }));
    pages = [page(0, 3)];
    const s = await mountScreen('messages/massList');
    await flush();
    expect(alert).toHaveBeenCalledWith('提示', '群发列表加载失败');
    expect(cards(s)).toEqual(['本地5:fail']);
    await scrollToBottom(s);
    expect(cards(s)).toEqual(['本地5:fail', '通知0:done', '通知1:done', '通知2:done']);
  });

  it('a failed read keeps what is drawn and says so', async () => {
    pages = [page(0, 20)];
    const s = await mountScreen('messages/massList');
    await flush();
    vi.mocked(message.getMassList).mockReturnValue(failed({ message: '网络异常，请检查网络连接' }));
    await scrollToBottom(s);
    expect(cards(s)).toHaveLength(20);
    expect(alert).toHaveBeenCalledWith('提示', '群发列表加载失败');
    expect(s.q.maybe('.j-loading')).toBeNull();
  });
});

describe('the outcome of a send handed back', () => {
  async function listWithSends(...ids: string[]) {
    pages = [page(0, 2)];
    table = [row('1', 'fail')];
    const s = await mountScreen<SinglePage>('messages/massList');
    await flush();
    const sends: Record<string, Deferred<unknown>> = {};
    for (const id of ids) {
      table.push(row(id, 'sending'));
      sends[id] = deferred<unknown>();
      s.hooks.onback?.({ massCallback: sends[id].pending, id: Number(id) });
      await flush();
    }
    return { s, sends };
  }

  /** What the send pipeline leaves in the table before its outcome arrives. */
  const settle = async (
    sends: Record<string, Deferred<unknown>>,
    id: string,
    outcome: 'accepted' | string,
  ) => {
    if (outcome === 'accepted') {
      table = table.filter((r) => r.rowKey !== id);
      newest = [{ ...sent(-1), rowKey: `9${id}`, message: `已发${id}` }];
      sends[id].resolve({ success: true });
    } else {
      table.find((r) => r.rowKey === id)!.status = 'fail';
      sends[id].reject(outcome);
    }
    await flush();
    await flush();
  };

  it('while it runs the card is on top, sending, with the disabled label', async () => {
    const { s } = await listWithSends('300');
    expect(cards(s)).toEqual(['本地300:sending', '本地1:fail', '通知0:done', '通知1:done']);
    expect(footers(s)[0]).toBe('正在发送...');
    expect(s.q.all<HTMLButtonElement>('.j-card button')[0].disabled).toBe(true);
  });

  it.each<[string, string[], Array<[string, string]>, string[], unknown[][]]>([
    [
      'accepted: the server’s newest replaces it',
      ['300'],
      [['300', 'accepted']],
      ['本地1:fail', '已发300:done', '通知0:done', '通知1:done'],
      [],
    ],
    [
      'refused: it turns failed, with the server’s reason',
      ['300'],
      [['300', '服务器维护中']],
      ['本地300:fail', '本地1:fail', '通知0:done', '通知1:done'],
      [['错误', '服务器维护中']],
    ],
    [
      'lost without a reason: the network text',
      ['300'],
      [['300', '']],
      ['本地300:fail', '本地1:fail', '通知0:done', '通知1:done'],
      [['错误', '网络异常，请检查网络连接']],
    ],
    [
      'two in flight, the later fails first: the earlier keeps sending until accepted',
      ['300', '400'],
      [
        ['400', '服务器维护中'],
        ['300', 'accepted'],
      ],
      ['本地400:fail', '本地1:fail', '已发300:done', '通知0:done', '通知1:done'],
      [['错误', '服务器维护中']],
    ],
    [
      'two in flight, both accepted: both newest items, neither card left',
      ['300', '400'],
      [
        ['300', 'accepted'],
        ['400', 'accepted'],
      ],
      ['本地1:fail', '已发400:done', '已发300:done', '通知0:done', '通知1:done'],
      [],
    ],
  ])('%s', async (_name, ids, outcomes, expected, alerts) => {
    const { s, sends } = await listWithSends(...ids);
    for (const [id, outcome] of outcomes) await settle(sends, id, outcome);
    expect(cards(s)).toEqual(expected);
    expect(alert.mock.calls).toEqual(alerts);
  });

  it('the other send’s card stays while the first ends', async () => {
    const { s, sends } = await listWithSends('300', '400');
    await settle(sends, '300', '服务器维护中');
    expect(cards(s).slice(0, 2)).toEqual(['本地400:sending', '本地300:fail']);
  });

  it('a return without a send changes nothing', async () => {
    const { s } = await listWithSends();
    const before = cards(s);
    s.hooks.onback?.(undefined);
    await flush();
    expect(cards(s)).toEqual(before);
  });
});

describe('retrying on the list', () => {
  it('a retry that fails again leaves one failed card; one that succeeds leaves none', async () => {
    pages = [page(0, 1)];
    table = [row('7', 'fail', { patientIds: 'u1,u2', messType: '0' })];
    const post = vi.spyOn(message, 'sendMass').mockReturnValue(failed('服务器维护中'));
    vi.spyOn(message, 'modifyLocalMassStatus').mockImplementation((k, status) => {
      table.find((r) => r.rowKey === String(k))!.status = status;
      return done(1);
    });
    vi.spyOn(message, 'deleteLocalMass').mockImplementation((k) => {
      table = table.filter((r) => r.rowKey !== String(k));
      return done(1);
    });
    const s = await mountScreen('messages/massList');
    await flush();
    const retry = () => s.q.one('.j-retry').click();
    retry();
    expect(footers(s)[0]).toBe('正在发送...');
    await flush();
    await flush();
    expect(post).toHaveBeenCalledWith({
      patientIds: ['u1', 'u2'],
      message: '本地7',
      messType: 0,
      fileType: '0',
    });
    expect(cards(s)).toEqual(['本地7:fail', '通知0:done']);
    post.mockReturnValue(done({ success: true, result: null, error: null }));
    newest = [{ ...sent(-1), message: '已发7' }];
    retry();
    await flush();
    await flush();
    expect(cards(s)).toEqual(['已发7:done', '通知0:done']);
  });

  it('taps: the detail for a sent or failed card, none for a sending one, the editor for 再来一条', async () => {
    pages = [page(0, 1)];
    table = [row('7', 'fail')];
    const s = await mountScreen<SinglePage>('messages/massList');
    await flush();
    const [failedCard, sentCard] = s.q.all<HTMLElement>('.j-card');
    failedCard.querySelector<HTMLElement>('.mass-content')!.click();
    sentCard.querySelector<HTMLElement>('.mass-content')!.click();
    sentCard.querySelector<HTMLElement>('.j-again')!.click();
    expect(vi.mocked(loadPage).mock.calls.map((c) => [c[0], c[3]])).toEqual([
      ['#messages/massDetail', { rowKey: '7', status: 'fail', messType: 1, fileType: '0' }],
      ['#messages/massDetail', { rowKey: sent(0).rowKey, status: 'done', messType: 0, fileType: '0' }],
      ['#messages/newMass', { status: 'done', messType: 0, rowKey: sent(0).rowKey }],
    ]);
    table.push(row('8', 'sending'));
    s.hooks.onback?.({ massCallback: deferred<unknown>().pending, id: 8 });
    await flush();
    vi.mocked(loadPage).mockClear();
    s.q.one<HTMLElement>('.j-card .mass-content').click();
    expect(loadPage).not.toHaveBeenCalled();
  });
});
