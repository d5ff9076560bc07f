// @vitest-environment happy-dom
// The note editor over a scripted photo service: what it sends for a record photo, a refusal that
// leaves the picture as it was, and the in-memory and local-media cases.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPending } from '../../../../www/scripts/shell/core/pending';
import { mountScreen, preloadScreens } from '../../fixtures/screen';

const calls = vi.hoisted(() => ({
  updates: [] as unknown[][],
  answer: { ok: true, value: { draft: true, remote: true } } as { ok: boolean; value: unknown },
  localSave: true,
}));

vi.mock('../../../../www/scripts/shell/router/page', async (orig) => ({
  ...(await orig<typeof import('../../../../www/scripts/shell/router/page')>()),
  goBack: vi.fn(),
}));
vi.mock('../../../../www/scripts/bll/photoResult', async (orig) => {
  const real = await orig<typeof import('../../../../www/scripts/bll/photoResult')>();
  return {
    ...real,
    photoResult: {
      ...real.photoResult,
      updatePhotoOfPackage: (...args: unknown[]) => {
        calls.updates.push(args);
        const a = calls.answer;
        return createPending((resolve, reject) =>
          a.ok ? resolve(a.value as never) : reject(a.value as string),
        );
      },
    },
  };
});
vi.mock('../../../../www/scripts/bll/localMedia', async (orig) => {
  const real = await orig<typeof import('../../../../www/scripts/bll/localMedia')>();
  return {
    ...real,
    localMedia: {
      ...real.localMedia,
      updateCurrentLocalMedias: () =>
        createPending<void>((resolve, reject) => (calls.localSave ? resolve() : reject('写入失败'))),
    },
  };
});

import { goBack } from '../../../../www/scripts/shell/router/page';
import { alertShown, openRecord } from '../../fixtures/recordScreens';

preloadScreens('patients/mediaEdit');

let $page: HTMLElement;
const $ = <T extends Element = HTMLElement>(s: string) => $page.querySelector<T>(s)!;

async function open(img: Record<string, unknown>, mode: string) {
  $page = (await mountScreen('patients/mediaEdit', { img, mode, mainFormKey: 'cad_main' })).$page;
}

const photo = () => ({
  picId: 'p1.jpg',
  resultId: 'm1',
  mainId: 'm1',
  key: 'cad_main',
  rootPic: true,
  fromField: '',
  takenDate: '2026-12-01T00:00:00',
  tags: '["术前","复查"]',
  picNote: '旧备注',
});

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 11, 27, 12) });
  calls.updates.length = 0;
  calls.answer = { ok: true, value: { draft: true, remote: true } };
  calls.localSave = true;
  openRecord('m1', 1);
  vi.mocked(goBack).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('the note editor', () => {
  it("opens with the date part and the picture's own tags selected in front", async () => {
    await open(photo(), 'media');
    expect($<HTMLInputElement>('.j-date').value).toBe('2026-12-01');
    const chips = Array.from($page.querySelectorAll<HTMLElement>('.j-chip'));
    expect(chips.slice(0, 2).map((c) => [c.textContent, c.classList.contains('selected')])).toEqual([
      ['术前', true],
      ['复查', true],
    ]);
  });

  it('sends a record photo with the typed note and goes back with the same object updated', async () => {
    const img = photo();
    await open(img, 'media');
    $<HTMLTextAreaElement>('.j-note').value = '新备注';
    $('.j-save').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.updates[0]).toEqual([
      10,
      {
        resultId: 'm1',
        diseaseId: 1,
        mainId: 'm1',
        picId: 'p1.jpg',
        picNote: '新备注',
        key: 'cad_main',
        isRoot: true,
        takenDate: '2026-12-01',
        tags: ['术前', '复查'],
        fromField: '',
      },
    ]);
    const back = vi.mocked(goBack).mock.calls[0][0] as { action: string; img: unknown };
    expect(back.action).toBe('refresh');
    expect(back.img).toBe(img);
    expect(img.picNote).toBe('新备注');
  });

  it('a refusal shows its reason and leaves the picture unchanged', async () => {
    calls.answer = { ok: false, value: { draft: false, error: '病历已锁定' } as never };
    const img = photo();
    await open(img, 'media');
    $<HTMLTextAreaElement>('.j-note').value = '新备注';
    $('.j-save').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(alertShown()).toBe('保存失败，原因：病历已锁定');
    expect(goBack).not.toHaveBeenCalled();
    expect([img.picNote, img.takenDate, img.tags]).toEqual([
      '旧备注',
      '2026-12-01T00:00:00',
      '["术前","复查"]',
    ]);
    expect($<HTMLButtonElement>('.j-save').disabled).toBe(false);
  });

  it('refuses a date after today and sends nothing', async () => {
    await open(photo(), 'media');
    $<HTMLInputElement>('.j-date').value = '2026-12-28';
    $('.j-save').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.updates).toEqual([]);
    expect($('.j-date').classList.contains('error')).toBe(true);
  });

  it.each<[string, boolean, string | null, boolean]>([
    ['saved', true, null, true],
    ['not written', false, '更新图片备注失败', false],
  ])('quick capture, local media %s', async (_c, saves, alertText, back) => {
    calls.localSave = saves;
    const img = { picId: 'q.jpg', fromQuickPkg: true, picNote: '旧', takenDate: '', tags: [] as string[] };
    await open(img, 'quickPackage');
    $<HTMLTextAreaElement>('.j-note').value = '新';
    $<HTMLInputElement>('.j-date').value = '2026-12-02';
    $('.j-save').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(alertShown()).toBe(alertText);
    expect(vi.mocked(goBack).mock.calls.length > 0).toBe(back);
    expect([img.picNote, img.takenDate]).toEqual([saves ? '新' : '旧', '']);
    expect(calls.updates).toEqual([]);
  });
});
