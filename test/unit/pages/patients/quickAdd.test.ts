// @vitest-environment happy-dom
// The capture screen on the real document store and file cache: a confirm with nothing captured
// leaves no trace, a scanned text (markup and all) is stored and shown as text and registers one
// "(无名氏)" record, a scan within the second is ignored, and an album pick with a file that is no
// picture keeps the others in both folders.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen, preloadScreens } from '../../fixtures/screen';
import { useFileCache, type FileCacheFixture } from '../../fixtures/fileCache';

vi.mock('../../../../www/scripts/shell/router/page', async (orig) => ({
  ...(await orig<typeof import('../../../../www/scripts/shell/router/page')>()),
  goBack: vi.fn(),
  loadPage: vi.fn(),
}));

import { goBack, loadPage } from '../../../../www/scripts/shell/router/page';
import { setPlatform, scriptedPictures } from '../../../../www/scripts/platform/index';
import { scriptedScanner, setScanner } from '../../../../www/scripts/platform/scanner';
import { setMedia } from '../../../../www/scripts/platform/media';
import { setPictureCodec } from '../../../../www/scripts/views/pictureFiles';
import { pickedText, sizeTextCodec } from '../../fixtures/pictureCodec';
import { localDocument } from '../../../../www/scripts/shell/storage/localDocument';
import { failed } from '../../../../www/scripts/shell/core/pending';
import { localPackage } from '../../../../www/scripts/bll/localPackage';
import { startPageBody } from '../../fixtures/accountScreens';
import { alertShown } from '../../fixtures/recordScreens';

preloadScreens('patients/quickAdd');

let $page: HTMLElement;
let fx: FileCacheFixture;
let sent: Array<{ url: string; init?: RequestInit }>;
const $ = <T extends Element = HTMLElement>(s: string) => $page.querySelector<T>(s)!;
const tapAlertOk = () => document.querySelector<HTMLElement>('.j-sysalert .j-ok')!.click();

const codec = sizeTextCodec;
const pic = pickedText;

async function wait() {
  for (let i = 0; i < 30; i++) await new Promise((r) => setTimeout(r, 5));
}
const packages = () => localPackage.getPackages()['3'] ?? [];
const localFiles = async () => (await fx.fs.list('documents/u1/local').catch(() => [] as string[])).sort();
const notices = () => sent.map((s) => s.url);

async function open() {
  $page = (await mountScreen('patients/quickAdd')).$page;
  await wait();
}

beforeEach(async () => {
  document.body.innerHTML = startPageBody;
  globalThis.g_account = {
    userId: 'u1',
    dept: { id: 10 },
    diseases: [{ diseaseId: 3, diseaseName: '肺癌', idx: 0 }],
  } as any;
  globalThis.g_env = { ...(globalThis.g_env ?? {}), server: 'https://api.test' } as any;
  globalThis.g_package = { diseaseId: 3, mainId: null, ownerId: 'u1', localOnly: true, quickPackage: true };
  fx = await useFileCache();
  await localDocument.init();
  localPackage.init();
  setPictureCodec(codec);
  sent = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => (sent.push({ url, init }), new Response('{}'))),
  );
  vi.mocked(goBack).mockClear();
  vi.mocked(loadPage).mockClear();
});
afterEach(async () => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setScanner(null);
  setPictureCodec(null);
  document.body.replaceChildren();
  await fx.dispose();
});

describe('the capture screen', () => {
  it('opens with its title and a plain notice; a confirm with nothing captured leaves no trace', async () => {
    await open();
    expect($('.j-title').textContent).toBe('快速创建 - 肺癌');
    expect(notices()).toEqual(['https://api.test/api/RecordAppAction?action=loadPageQuickAdd']);
    expect(new Headers(sent[0].init?.headers).has('Authorization')).toBe(false);
    expect(sent[0].init?.credentials).toBe('omit');
    $('.j-confirm').click();
    await wait();
    expect(goBack).toHaveBeenCalledWith({ viewAction: { action: 'load' } });
    expect(loadPage).not.toHaveBeenCalled();
    expect(packages()).toEqual([]);
    expect(await localFiles()).toEqual([]);
    expect(notices()).toHaveLength(1);
    expect(globalThis.g_package?.quickPackage).toBe(true);
  });

  it('stores a scanned text as text, registers one record, ignores a second tap within the second', async () => {
    const marked = '<img src=x onerror=alert(1)>' + '码'.repeat(2000);
    const port = scriptedScanner([
      { cancelled: false, text: marked },
      { cancelled: false, text: 'ZY-0002' },
    ]);
    setScanner(port);
    let now = 1_000_000;
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    await open();
    $('.j-scan').click();
    $('.j-scan').click();
    await wait();
    expect(port.asked).toBe(1);
    expect($('.j-scan-text').textContent).toBe(marked);
    expect($page.querySelector('.j-scan-text img')).toBeNull();
    expect(packages()).toHaveLength(1);
    expect(packages()[0].viewJson).toEqual({ name: '(无名氏)', gender: '未知', age: '--' });

    now += 1500;
    $('.j-scan').click();
    await wait();
    expect(port.asked).toBe(2);
    expect($('.j-scan-text').textContent).toBe('ZY-0002');
    expect(packages()).toHaveLength(1);
    const id = packages()[0].mainId;
    const stored = JSON.parse(await fx.fs.readText(`documents/u1/local/localMedia_${id}.json`));
    expect(stored.scanInfo).toBe('ZY-0002');

    $('.j-confirm').click();
    await wait();
    expect(notices()).toContain('https://api.test/api/RecordAppAction?action=saveQuickAddPackage');
    expect(globalThis.g_package).toMatchObject({ mainId: id, quickPackage: false });
    expect(loadPage).toHaveBeenCalledWith('#patients/overview', true, 'slide', {
      fromView: true,
      viewData: packages()[0],
    });
  });

  it('keeps the album pictures around one that is no picture, in both folders, with one media write', async () => {
    setPlatform({ pictures: scriptedPictures([[pic('4000x3000'), pic('PDF'), pic('3000x4000')]]) });
    const writes = vi.spyOn(localDocument, 'saveObject');
    await open();
    $('.j-add').click();
    const album = [
      ...document.querySelectorAll<HTMLElement>('.action-sheet-list li, .action-sheet-list button'),
    ].find((b) => b.textContent === '相册')!;
    album.click();
    await wait();
    expect(alertShown()).toBe('保存图片失败');
    tapAlertOk();
    await wait();
    expect($page.querySelectorAll('.j-grid .j-pic')).toHaveLength(2);
    const id = packages()[0].mainId;
    const files = await localFiles();
    const pics = files.filter((f) => f.endsWith('.jpg')).map((f) => f.replace(/^\d+/, ''));
    expect(pics).toEqual(['_0.jpg', '_0_t.jpg', '_2.jpg', '_2_t.jpg']);
    expect((await fx.attached()).map((f) => f.replace(/^\d+/, ''))).toEqual(['_0.jpg', '_2.jpg']);
    const stored = JSON.parse(await fx.fs.readText(`documents/u1/local/localMedia_${id}.json`));
    expect(stored.photo.map((p: { picIdThumb: string }) => p.picIdThumb.replace(/^\d+/, ''))).toEqual([
      '_0_t.jpg',
      '_2_t.jpg',
    ]);
    expect(stored.photo.every((p: { fromQuickPkg: boolean }) => p.fromQuickPkg)).toBe(true);
    expect(writes.mock.calls.filter(([name]) => String(name).startsWith('localMedia_'))).toHaveLength(1);
    expect(packages()).toHaveLength(1);
  });

  const sheetButton = (text: string) =>
    [...document.querySelectorAll<HTMLElement>('.action-sheet-list li, .action-sheet-list button')].find(
      (b) => b.textContent === text,
    )!;

  it.each<[string, Parameters<typeof scriptedPictures>, string, string | null]>([
    [
      'a refused camera',
      [[], [{ error: 'denied', code: '20' }]],
      '拍照',
      '未获得授权使用存储或相机，请在设置中打开',
    ],
    ['a camera that fails otherwise', [[], [{ error: 'busy', code: '3' }]], '拍照', null],
    ['an album dismissed as "Illegal Access"', [[{ error: 'Illegal Access' }]], '相册', null],
    ['an album that fails', [[{ error: 'no space' }]], '相册', '选择图片失败：no space'],
  ])('%s adds no tile and no record', async (_c, script, button, text) => {
    setPlatform({ pictures: scriptedPictures(...script) });
    await open();
    $('.j-add').click();
    sheetButton(button).click();
    await wait();
    expect(alertShown()).toBe(text);
    expect($page.querySelectorAll('.j-grid .j-pic, .j-grid .j-loading')).toHaveLength(0);
    expect(packages()).toEqual([]);
  });

  it('a sketch is appended, a viewer removal and a delete mark drop pictures and their local files', async () => {
    setPlatform({ pictures: scriptedPictures([[pic('800x600'), pic('600x800')]]) });
    const s = await mountScreen('patients/quickAdd');
    $page = s.$page;
    await wait();
    $('.j-add').click();
    sheetButton('相册').click();
    await wait();
    $('.j-add').click();
    sheetButton('手写').click();
    expect(loadPage).toHaveBeenLastCalledWith('#patients/mediaSketch', true, null);
    await fx.fs.writeText('documents/u1/local/1700000000999.png', 'png');
    s.hooks.onback?.({
      action: 'sketch',
      imgInfo: {
        picId: '1700000000999.png',
        picIdThumb: '1700000000999.png',
        fromQuickPkg: true,
        picNote: '',
      },
    } as never);
    await wait();
    expect($page.querySelectorAll('.j-grid .j-pic')).toHaveLength(3);
    const id = packages()[0].mainId;
    const stored = async () =>
      JSON.parse(await fx.fs.readText(`documents/u1/local/localMedia_${id}.json`)).photo.map(
        (p: { picId: string }) => p.picId.replace(/^\d+/, ''),
      );
    expect(await stored()).toEqual(['_0.jpg', '_1.jpg', '.png']);

    // the viewer marks the first picture deleted in the list it was given
    $page.querySelector<HTMLElement>('.j-grid .j-pic')!.click();
    const viewed = vi.mocked(loadPage).mock.calls.at(-1)!;
    expect(viewed.slice(0, 2)).toEqual(['#patients/mediaView', true]);
    const params = viewed[3] as { mode: string; items: Array<{ isDeleted?: boolean }>; idx: number };
    expect([params.mode, params.idx]).toEqual(['quickPackage', 0]);
    params.items[0].isDeleted = true;
    s.hooks.onback?.({ action: 'removeImage' } as never);
    await wait();
    expect(await stored()).toEqual(['_1.jpg', '.png']);

    // the delete mark asks nothing and removes the picture's local files
    $page.querySelector<HTMLElement>('.j-grid .j-pic .j-delete')!.click();
    await wait();
    expect(alertShown()).toBeNull();
    expect(await stored()).toEqual(['.png']);
    const left = (await localFiles()).filter((f) => f.endsWith('.jpg')).map((f) => f.replace(/^\d+/, ''));
    expect(left).toEqual(['_0.jpg', '_0_t.jpg']);
    expect(packages()).toHaveLength(1);
  });

  it('a failed save (storage full) says so, registers nothing, and the next save stores it all', async () => {
    const port = scriptedScanner([
      { cancelled: false, text: 'ZY-0001' },
      { cancelled: false, text: 'ZY-0002' },
    ]);
    setScanner(port);
    let now = 1_000_000;
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    const real = localDocument.saveObject;
    const save = vi.spyOn(localDocument, 'saveObject');
    save.mockImplementationOnce(() => failed('设备存储空间不足，未能保存'));
    await open();
    $('.j-scan').click();
    await wait();
    expect(alertShown()).toBe('报错扫码结果失败');
    tapAlertOk();
    expect($('.j-scan-text').textContent).toBe('');
    expect(packages()).toEqual([]);
    expect(await localFiles()).toEqual([]);
    save.mockImplementation(real);
    now += 2000;
    $('.j-scan').click();
    await wait();
    expect($('.j-scan-text').textContent).toBe('ZY-0002');
    expect(packages()).toHaveLength(1);
  });

  describe('voice notes', () => {
    const press = (type: string) => $('.j-hold').dispatchEvent(new Event(type, { bubbles: true }));
    const stored = async () => {
      const [pkg] = packages();
      if (!pkg) return null;
      return JSON.parse(await fx.fs.readText(`documents/u1/local/localMedia_${pkg.mainId}.json`)).audio
        .length;
    };
    beforeEach(() => {
      setMedia({
        microphone: {
          async requestPermission() {},
          async start() {
            return {
              stop: async () => ({ bytes: new Uint8Array([1, 2, 3]), mimeType: 'audio/webm' }),
              cancel() {},
            };
          },
        },
        player: { open: () => ({ play() {}, pause() {}, stop() {}, release() {} }) },
      });
    });
    afterEach(() => setMedia(null));

    it.each<[string, number, 'release' | 'close', string | null, number | null]>([
      ['a note of over a second released', 1100, 'release', null, 1],
      ['a note under a second', 200, 'release', '录音时间太短', null],
      ['a note running when the screen closes', 1100, 'close', null, 1],
    ])('%s', async (_c, ms, end, text, count) => {
      const s = await mountScreen('patients/quickAdd');
      $page = s.$page;
      await wait();
      press('pointerdown');
      await wait();
      expect($('.j-countdown').textContent).toBe('录音倒计时 59s 松开结束');
      // The player reads the machine's clock: the note lasts that long for real.
      await new Promise((r) => setTimeout(r, ms));
      if (end === 'release') press('pointerup');
      else s.close();
      await wait();
      expect(alertShown()).toBe(text);
      expect(await stored()).toBe(count);
      expect(packages()).toHaveLength(count === null ? 0 : 1);
    });
  });

  it.each<[string, string, RegExp, boolean]>([
    ['a damaged media file', 'pkg-0001', /[\u4e00-\u9fff]/, true],
    ['an id the media service refuses', '../pkg-0001', /^病历编号无效，无法读写本地资料$/, false],
  ])(
    '%s is told in Chinese; a scan afterwards is stored only for a sound id',
    async (_c, mainId, text, writes) => {
      await fx.fs.mkdir('documents/u1/local');
      await fx.fs.writeText('documents/u1/local/localMedia_pkg-0001.json', '{"scanInfo": "半');
      globalThis.g_package = { diseaseId: 3, mainId, ownerId: 'u1', localOnly: true, quickPackage: false };
      setScanner(scriptedScanner([{ cancelled: false, text: 'ZY-0003' }]));
      await open();
      expect(alertShown()).toMatch(text);
      tapAlertOk();
      $('.j-scan').click();
      await wait();
      expect(alertShown()).toBe(writes ? null : '报错扫码结果失败');
      const stored = await fx.fs.readText('documents/u1/local/localMedia_pkg-0001.json').catch(() => null);
      expect(stored?.includes('ZY-0003') ?? false).toBe(writes);
      expect(packages()).toEqual([]);
    },
  );
});
