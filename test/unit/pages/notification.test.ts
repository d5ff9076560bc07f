// @vitest-environment happy-dom
// The notice board and the editor over a recording fetch: outside text drawn as text, unsafe picture
// names kept off the file system, the cached copy kept on a failure, and an upload the server refuses.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { goBack } from '../../../www/scripts/shell/router/page';
import { cache } from '../../../www/scripts/shell/storage/cache';
import { done } from '../../../www/scripts/shell/core/pending';
import { platform, setPlatform, scriptedPictures } from '../../../www/scripts/platform/index';
import { fakeCache, fakeFetch, flush, json } from '../fixtures/request';
import { $, API, alertText, openScreen, page, useAccountScreens } from '../fixtures/accountScreens';
import { preloadScreens } from '../fixtures/screen';
import { localName } from '../../../www/scripts/shell/net/request';

// Vitest hoists this call above the imports, so the goBack imported above is already the vi.fn()
// made here. The factory replaces the whole router module without loading the original, so a
// screen that needs another export of it requires an entry here too.
vi.mock('../../../www/scripts/shell/router/page', () => ({
  loadPage: vi.fn(),
  reset: vi.fn(),
  goBack: vi.fn(),
}));

preloadScreens('notification', 'notificRelease');
useAccountScreens();

const LIST = '/api/DepartmentBulletin';
let files: ReturnType<typeof fakeCache>;
let downloads: string[];

beforeEach(() => {
  // The module mock creates goBack once for all tests here, so its record of calls is cleared
  // before each one.
  vi.mocked(goBack).mockClear();
  files = fakeCache();
  downloads = [];
  vi.spyOn(cache, 'init').mockReturnValue(done<void>(undefined));
  vi.spyOn(cache, 'getAndCacheAttachment').mockImplementation((url: string, name: string) => {
    downloads.push(name);
    return done('local/' + name);
  });
  vi.spyOn(cache, 'copyLocalToCache').mockImplementation((_f, _folder, name) => done('local/' + name));
  globalThis.g_account = {
    userId: 'u1',
    accessToken: 'tok',
    isDeptSuperAdmin: true,
    dept: { id: 10 },
  } as any;
});
// Gives cache its real methods back; beforeEach spies on them afresh.
afterEach(() => vi.restoreAllMocks());

const texts = () => [...page().querySelectorAll('.bul-item-text')].map((e) => e.textContent);
/**
 * Null means that no bar is on the page, which differs from a bar with empty text.
 */
const barText = () => document.querySelector('.m-feedbar-text')?.textContent ?? null;

describe('the board', () => {
  it('draws outside text as text, keeps unsafe picture names off the cache and tolerates junk', async () => {
    // The four entries cover plain text holding markup, JSON text with a picture list, text that
    // only begins like JSON and has no readable date, and a bare number instead of a bulletin.
    fakeFetch(
      json([
        { id: 'a', addTime: '2026-03-01T08:00:00', content: '<img src=x onerror="alert(1)">' },
        {
          id: 'b',
          addTime: '2026-03-02T08:00:00',
          content: JSON.stringify({ content: '图', imgGroup: ['1_0.jpg', '../../etc.jpg', 'a/b.jpg'] }),
        },
        { id: 'c', addTime: 'not a date', content: '{imgGroup' },
        42,
      ]),
    );
    await openScreen('notification');
    await flush(10);
    // The order is newest first: b of 2 March stands before a of 1 March, and c, whose date cannot
    // be read, comes last. The broken JSON is shown as it was written, and 42 gives no row.
    expect(texts()).toEqual(['图', '<img src=x onerror="alert(1)">', '{imgGroup']);
    expect(page().querySelector('.bul-item-text img')).toBeNull();
    const srcs = [...page().querySelectorAll<HTMLImageElement>('.j-thumb')].map((i) => i.getAttribute('src'));
    // The board shows thumbnails, so 1_0.jpg is looked up as 1_0_t.jpg, under a local name built
    // from the bulletin id as well.
    const local = localName('b', '1_0_t.jpg');
    // Names containing a path keep their place in the row but show the failure image. The single
    // entry in downloads proves that they were turned down before the cache was asked.
    expect(srcs).toEqual(['local/' + local, 'images/load-fail.png', 'images/load-fail.png']);
    expect(downloads).toEqual([local]);
  });

  // An answer that is no array must end in the same empty board as an array without entries.
  it.each([
    ['an object', { error: 'x' }],
    ['an empty list', []],
  ])('shows the empty board for %s', async (_c, answer) => {
    fakeFetch(json(answer));
    await openScreen('notification');
    await flush(10);
    expect($('.j-empty').classList.contains('hidden')).toBe(false);
    expect(texts()).toEqual([]);
  });

  it('keeps the cached copy when the server fails and shows the network tip', async () => {
    // The cached answer is stored as JSON text under the request path, so the board has something
    // to draw before the request fails.
    files.json.set(
      LIST,
      JSON.stringify([{ id: 'a', addTime: '2026-03-01T08:00:00', content: '缓存的公告' }]),
    );
    fakeFetch('neterror');
    await openScreen('notification');
    await flush(10);
    expect(texts()).toEqual(['缓存的公告']);
    expect(barText()).toBe('网络异常，请检查网络连接');
  });

  it("asks once for a button already deleting, sends one DELETE and shows the server's refusal", async () => {
    const seen = fakeFetch(
      json([{ id: 'a', addTime: '2026-03-01T08:00:00', content: '通知' }]),
      json({ success: false, result: null, error: '只有科室超级管理员可以发布或删除公告' }),
    );
    await openScreen('notification');
    await flush(10);
    const del = $('.j-del');
    del.click();
    // The second click arrives while the first confirmation is still unanswered. Had it opened
    // another round, the request list below could hold more than one DELETE.
    del.click();
    (document.querySelector('.j-sysconfirm .j-ok') as HTMLElement).click();
    await flush(10);
    // The GET has no body, hence the blank at the end of its line. The DELETE names the bulletin
    // in the query and still sends an empty object as its body.
    expect(seen.map((r) => `${r.method} ${r.url} ${r.body ?? ''}`)).toEqual([
      `GET ${API}${LIST} `,
      `DELETE ${API}${LIST}?id=a {}`,
    ]);
    expect(alertText()).toBe('只有科室超级管理员可以发布或删除公告');
    // The row may go only after the server agrees, so a refusal leaves it in place.
    expect(texts()).toEqual(['通知']);
  });

  it('reloads on a back with a new bulletin and not otherwise', async () => {
    const seen = fakeFetch(json([]));
    const s = await openScreen('notification');
    await flush(10);
    // Neither a back without a result nor one with newNotific false may send a request; the count
    // of 1 is the load at opening.
    s.hooks.onback?.(undefined);
    s.hooks.onback?.({ newNotific: false });
    await flush(10);
    expect(seen).toHaveLength(1);
    s.hooks.onback?.({ newNotific: true });
    await flush(10);
    expect(seen).toHaveLength(2);
  });

  it('offers a non-admin no delete and no "发布公告"', async () => {
    // Set before the screen opens, because beforeEach has made the account a super admin.
    (globalThis.g_account as any).isDeptSuperAdmin = false;
    fakeFetch(json([{ id: 'a', addTime: '2026-03-01T08:00:00', content: '通知' }]));
    await openScreen('notification');
    await flush(10);
    expect(page().querySelectorAll('.j-del')).toHaveLength(0);
    expect($('.j-new').classList.contains('hidden')).toBe(true);
  });
});

// Local copies read back as one byte, shown under their own address.
const localFiles = {
  displayUrl: async (a: string) => a,
  pathOf: (a: string) => a,
  readBytes: async () => new Uint8Array([0xff]),
};

describe('the editor', () => {
  const picks = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ picture: `file:///p${i}.jpg`, thumbnail: `file:///p${i}_t.jpg` }));

  it('goes back at once for a doctor who is not a super admin', async () => {
    (globalThis.g_account as any).isDeptSuperAdmin = false;
    await openScreen('notificRelease');
    // Called with no arguments at all, so the previous screen receives no result to act on.
    expect(goBack).toHaveBeenCalledWith();
  });

  it('stops at an upload answered with success false: nothing posted, the pictures stay, the error shows', async () => {
    const album = scriptedPictures([picks(3)]);
    setPlatform({ pictures: album, fs: { ...platform().fs, ...localFiles } });
    // The answers are used in request order: the first picture is accepted and the second refused.
    // The third answer must stay unused, since neither the third picture nor the bulletin itself
    // may be sent after a refusal.
    const seen = fakeFetch(
      json({ success: true, name: 'n0.jpg' }),
      json({ success: false, error: '图片太大' }),
      json({ success: true, result: null, error: null }),
    );
    await openScreen('notificRelease');
    $('.j-add').click();
    await flush(10);
    expect(album.asked).toEqual([9]);
    expect(page().querySelectorAll('.j-tile')).toHaveLength(3);
    const text = $<HTMLTextAreaElement>('.j-text');
    text.value = '通知';
    $('.j-publish').click();
    await flush(20);
    expect(seen.map((r) => `${r.method} ${r.url}`)).toEqual([
      `POST ${API}/api/DepartmentBulletinImg`,
      `POST ${API}/api/DepartmentBulletinImg`,
    ]);
    expect(barText()).toBe('图片太大');
    expect(page().querySelectorAll('.j-tile')).toHaveLength(3);
    // Text and tiles both survive, so the doctor can publish again without entering anything
    // twice.
    expect(text.value).toBe('通知');
  });

  it('leaves out a picture that cannot be copied with "保存图片失败" and keeps the others', async () => {
    setPlatform({
      pictures: scriptedPictures([picks(2)]),
      fs: { ...platform().fs, displayUrl: async (a: string) => a },
    });
    // Only copies whose source contains p0 are rejected; p1 goes through, which leaves one tile of
    // the two picked.
    vi.mocked(cache.copyLocalToCache).mockImplementation((f, _folder, name) =>
      String(f).includes('p0') ? (Promise.reject('') as never) : done('local/' + name),
    );
    await openScreen('notificRelease');
    $('.j-add').click();
    await flush(10);
    expect(alertText()).toBe('保存图片失败');
    (document.querySelector('.j-sysalert .j-ok') as HTMLElement | null)?.click();
    await flush(10);
    expect(page().querySelectorAll('.j-tile')).toHaveLength(1);
  });
});
