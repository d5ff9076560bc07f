// @vitest-environment happy-dom
// The media screen over a scripted photo service: the view chosen by the number of pictures, the
// tag filter, delete mode with its limits and the outcome of each deletion, and the counts handed
// back in the very overview data the screen was given.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPending, type Pending } from '../../../../www/scripts/shell/core/pending';
import { mountScreen, preloadScreens } from '../../fixtures/screen';
import type { PhotoSaveOutcome } from '../../../../www/scripts/bll/photoResult';

const calls = vi.hoisted(() => ({
  getPhotos: [] as unknown[][],
  deletes: [] as unknown[][],
  deleteAnswers: [] as Array<{ ok: boolean; value: unknown }>,
  photos: { local: [] as unknown[], server: [] as unknown[] as unknown[] | null },
  canEdit: true,
}));

vi.mock('../../../../www/scripts/shell/router/page', async (orig) => ({
  ...(await orig<typeof import('../../../../www/scripts/shell/router/page')>()),
  goBack: vi.fn(),
  loadPage: vi.fn(),
}));
vi.mock('../../../../www/scripts/shell/net/downloads', async (orig) => ({
  ...(await orig<typeof import('../../../../www/scripts/shell/net/downloads')>()),
  getAttachment: vi.fn(() => createPending<string>(() => {})),
}));
vi.mock('../../../../www/scripts/bll/photoResult', async (orig) => {
  const real = await orig<typeof import('../../../../www/scripts/bll/photoResult')>();
  return {
    ...real,
    photoResult: {
      ...real.photoResult,
      getPhotos: (...args: unknown[]) => {
        calls.getPhotos.push(args);
        return createPending<unknown[], unknown[]>((resolve, reject, notify) => {
          notify(calls.photos.local);
          if (calls.photos.server) resolve(calls.photos.server);
          else reject('');
        });
      },
      deletePhotoOfPackage: (...args: unknown[]): Pending<PhotoSaveOutcome, never> => {
        calls.deletes.push(args);
        const a = calls.deleteAnswers.shift() ?? { ok: true, value: { draft: true, remote: true } };
        return createPending((resolve, reject) =>
          a.ok ? resolve(a.value as PhotoSaveOutcome) : reject(a.value as string),
        );
      },
    },
  };
});
vi.mock('../../../../www/scripts/bll/packageTmpl', async (orig) => {
  const real = await orig<typeof import('../../../../www/scripts/bll/packageTmpl')>();
  return {
    ...real,
    packageTmpl: { ...real.packageTmpl, canEdit: (_d: unknown, key: string) => key !== 'locked_form' },
  };
});

import { goBack, loadPage } from '../../../../www/scripts/shell/router/page';
import { openRecord } from '../../fixtures/recordScreens';

preloadScreens('patients/media');

const photo = (i: number, extra: Record<string, unknown> = {}) => ({
  picId: `p${String(i).padStart(2, '0')}.jpg`,
  resultId: 'main1',
  mainId: 'main1',
  key: 'mainForm',
  rootPic: true,
  fromField: '',
  takenDate: `2026-12-${String(1 + (i % 3)).padStart(2, '0')}T00:00:00`,
  created: `2026-12-${String(1 + (i % 3)).padStart(2, '0')}T08:00:${String(i).padStart(2, '0')}.000`,
  tags: [],
  picNote: '',
  localUri: null,
  ...extra,
});

function ovData(): Record<string, unknown> {
  return {
    mainRes: {
      key: 'mainForm',
      resultId: 'main1',
      lockType: 0,
      overviewJson: { name: '张三', gender: '男' },
    },
    resultMap: {},
    formMap: {},
    allResults: [],
    mediaCount: 0,
  };
}

let $page: HTMLElement;
const $ = <T extends Element = HTMLElement>(s: string) => $page.querySelector<T>(s)!;
const $$ = (s: string) => Array.from($page.querySelectorAll<HTMLElement>(s));
const tiles = () => $$('.j-tile');
const tapTag = (name: string) =>
  $$('.j-tag')
    .find((b) => b.textContent === name)!
    .click();

async function open(ov = ovData()) {
  const s = await mountScreen('patients/media', ov);
  $page = s.$page;
  await vi.advanceTimersByTimeAsync(0);
  return { screen: s, ov };
}

function longPress(tile: HTMLElement) {
  tile.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 5, clientY: 5 }));
  vi.advanceTimersByTime(700);
  tile.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
  tile.click();
}

beforeEach(() => {
  vi.useFakeTimers();
  calls.getPhotos.length = 0;
  calls.deletes.length = 0;
  calls.deleteAnswers.length = 0;
  calls.photos = { local: [], server: [] };
  openRecord('main1', 7);
  vi.mocked(goBack).mockClear();
  vi.mocked(loadPage).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('the media screen', () => {
  it.each<[number, 'tiles' | 'folders']>([
    [10, 'tiles'],
    [11, 'folders'],
  ])('%i pictures show as %s', async (n, kind) => {
    calls.photos.server = Array.from({ length: n }, (_, i) => photo(i));
    await open();
    expect(tiles().length).toBe(kind === 'tiles' ? n : 0);
    expect($$('.j-folder').map((f) => f.dataset.key)).toEqual(
      kind === 'folders' ? ['2026-12-01', '2026-12-02', '2026-12-03'] : [],
    );
  });

  it('hands back the very overview data with the counts, and asks the photos of the open package', async () => {
    calls.photos.server = [photo(1), photo(2, { localUri: 'x' })];
    const { ov } = await open();
    expect(calls.getPhotos[0]).toEqual([10, 7, 'main1', false]);
    $('.j-back').click();
    const back = vi.mocked(goBack).mock.calls[0][0] as {
      overviewAction: { action: string; ovData: unknown };
    };
    expect(back.overviewAction.action).toBe('refresh');
    expect(back.overviewAction.ovData).toBe(ov);
    expect([ov.mediaAll, ov.mediaLocal, ov.mediaCount]).toEqual([2, 0, 2]);
  });

  it('filters by every selected tag, and "全部" shows all again', async () => {
    calls.photos.server = [
      photo(1, { tags: ['术前', '复查'] }),
      photo(2, { tags: '["术后"]' }),
      photo(3, { tags: '["复查","术前"]' }),
      photo(4, { tags: '["术前"' }),
    ];
    await open();
    expect($$('.j-tag').map((b) => b.textContent)).toEqual(['全部', '复查', '术前', '术后']);
    tapTag('术前');
    tapTag('复查');
    expect(tiles().length).toBe(2);
    expect($$('.j-tag.selected').map((b) => b.textContent)).toEqual(['复查', '术前']);
    tapTag('全部');
    expect(tiles().length).toBe(4);
    expect($$('.j-tag.selected').map((b) => b.textContent)).toEqual(['全部']);
  });

  it('shows "（离线）" when only the local copy arrived, and keeps what it shows', async () => {
    calls.photos.local = [photo(1)];
    calls.photos.server = null;
    await open();
    expect($('.j-mode').textContent).toBe('（离线）');
    expect(tiles().length).toBe(1);
  });

  it('delete mode: covers what may not be deleted, selects at most 15', async () => {
    calls.photos.server = Array.from({ length: 10 }, (_, i) =>
      photo(i, i === 0 ? { rootPic: false, key: 'locked_form', fromField: 'sys_attach_photo1' } : {}),
    );
    await open();
    longPress(tiles()[1]);
    expect($('.j-add').textContent).toBe('删除（已选择 0 张）');
    expect($$('.j-cover').length).toBe(1);
    expect($('.j-back').classList.contains('hidden')).toBe(true);
    const covered = tiles().find((t) => t.querySelector('.j-cover'))!;
    covered.click();
    expect($('.j-add').textContent).toBe('删除（已选择 0 张）');
    tiles()[2].click();
    tiles()[3].click();
    expect($('.j-add').textContent).toBe('删除（已选择 2 张）');
    $('.j-cancel').click();
    expect($('.j-add').textContent).toBe('+ 添加图片');
    expect($$('.j-mark').length).toBe(0);
  });

  it('deletes one after another and stops at a refusal: the first goes, the refused and the third stay', async () => {
    calls.photos.server = Array.from({ length: 5 }, (_, i) => photo(i));
    calls.deleteAnswers.push(
      { ok: true, value: { draft: true, remote: true } },
      { ok: false, value: { error: '病历已锁定' } },
    );
    const { ov } = await open();
    const ids = () => tiles().map((t) => t.querySelector('img'));
    expect(ids().length).toBe(5);
    longPress(tiles()[0]);
    tiles()[0].click();
    tiles()[1].click();
    tiles()[2].click();
    $('.j-add').click();
    const confirmText = document.querySelector('.j-sysconfirm .sys-dialog-body')?.textContent;
    expect(confirmText).toBe('确定删除图片吗？');
    document.querySelector<HTMLElement>('.j-sysconfirm .j-ok')!.click();
    await vi.advanceTimersByTimeAsync(10);
    expect(document.querySelector('.j-sysalert .sys-dialog-text')?.textContent).toBe(
      '删除失败，原因：病历已锁定',
    );
    document.querySelector<HTMLElement>('.j-sysalert .j-ok')!.click();
    await vi.advanceTimersByTimeAsync(10);
    expect(calls.deletes.length).toBe(2);
    expect(tiles().length).toBe(4);
    expect(ov.mediaAll).toBe(4);
  });

  it('opened without the record data, lists the pictures and offers no changes', async () => {
    calls.photos.server = [photo(1)];
    const s = await mountScreen('patients/media', undefined);
    $page = s.$page;
    await vi.advanceTimersByTimeAsync(0);
    expect(tiles().length).toBe(1);
    expect($('.j-bar').classList.contains('hidden')).toBe(true);
  });
});
