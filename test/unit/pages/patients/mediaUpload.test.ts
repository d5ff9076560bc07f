// @vitest-environment happy-dom
// The upload screen with a scripted camera and album: a cancelled camera leaves no tile, a refused
// permission is told, album picks are named by position and a file that is no picture is told once,
// and the confirm in mode "formEdit" hands the pictures with the typed note, date and tags.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen, preloadScreens } from '../../fixtures/screen';
import { useFileCache, type FileCacheFixture } from '../../fixtures/fileCache';

vi.mock('../../../../www/scripts/shell/router/page', async (orig) => ({
  ...(await orig<typeof import('../../../../www/scripts/shell/router/page')>()),
  goBack: vi.fn(),
  loadPage: vi.fn(),
}));

import { goBack } from '../../../../www/scripts/shell/router/page';
import { setPlatform, scriptedPictures } from '../../../../www/scripts/platform/index';
import { setPictureCodec } from '../../../../www/scripts/views/pictureFiles';
import { pickedText, sizeTextCodec } from '../../fixtures/pictureCodec';
import { startPageBody } from '../../fixtures/accountScreens';
import { alertShown } from '../../fixtures/recordScreens';

preloadScreens('patients/mediaUpload');

let $page: HTMLElement;
let fx: FileCacheFixture;
const $ = <T extends Element = HTMLElement>(s: string) => $page.querySelector<T>(s)!;
const tapAlertOk = () => document.querySelector<HTMLElement>('.j-sysalert .j-ok')!.click();

const codec = sizeTextCodec;
const pic = pickedText;

async function open(mode: 'media' | 'formEdit') {
  $page = (
    await mountScreen('patients/mediaUpload', {
      mode,
      mediaSource: { fromCamera: true, fromLocal: true, fromPackage: false },
    })
  ).$page;
}

async function settle() {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 5));
}

beforeEach(async () => {
  document.body.innerHTML = startPageBody;
  fx = await useFileCache();
  setPictureCodec(codec);
  vi.mocked(goBack).mockClear();
});
afterEach(async () => {
  setPictureCodec(null);
  document.body.replaceChildren();
  await fx.dispose();
});

describe('the upload screen', () => {
  it.each<[string, Parameters<typeof scriptedPictures>[1], string | null]>([
    ['a cancelled camera', [null], null],
    ['a refused permission', [{ error: 'denied', code: '20' }], '未获得授权使用存储或相机，请在设置中打开'],
    ['any other camera error', [{ error: 'busy', code: '3' }], null],
  ])('%s leaves no tile', async (_c, shots, alertText) => {
    setPlatform({ pictures: scriptedPictures([], shots) });
    await open('media');
    $('.j-camera').click();
    await settle();
    expect($page.querySelectorAll('.j-grid .media-tile').length).toBe(0);
    expect(alertShown()).toBe(alertText);
    expect($('.j-confirm').classList.contains('hidden')).toBe(false);
  });

  it('names album picks by position, tells once of a file that is no picture, and hands the rest on', async () => {
    setPlatform({ pictures: scriptedPictures([[pic('800x600'), pic('PDF'), pic('600x800')]]) });
    await open('formEdit');
    $('.j-album').click();
    await settle();
    expect(alertShown()).toBe('保存图片失败');
    tapAlertOk();
    expect($page.querySelectorAll('.j-grid .j-tile').length).toBe(2);
    expect(await fx.attached()).toHaveLength(4);
    $<HTMLTextAreaElement>('.j-note').value = '术后';
    $('.j-confirm').click();
    const back = vi.mocked(goBack).mock.calls[0][0] as {
      action: string;
      imgsInfo: Array<Record<string, unknown>>;
    };
    expect(back.action).toBe('uploadImage');
    expect(back.imgsInfo.map((p) => String(p.picId).replace(/^\d+/, ''))).toEqual(['_00.jpg', '_02.jpg']);
    expect(back.imgsInfo.map((p) => String(p.picIdThumb).replace(/^\d+/, ''))).toEqual([
      '_00_t.jpg',
      '_02_t.jpg',
    ]);
    expect(back.imgsInfo.every((p) => p.picNote === '术后' && Array.isArray(p.tags))).toBe(true);
  });

  it.each<[string, string, string, boolean]>([
    ['a note of 101 characters', 'a'.repeat(101), '', false],
    ['a date after today', '', '2999-01-01', true],
  ])('%s stops the confirm', async (_c, note, date, warn) => {
    setPlatform({ pictures: scriptedPictures([[pic('800x600')]]) });
    await open('formEdit');
    $('.j-album').click();
    await settle();
    $<HTMLTextAreaElement>('.j-note').value = note;
    if (date) $<HTMLInputElement>('.j-date').value = date;
    $('.j-confirm').click();
    expect(goBack).not.toHaveBeenCalled();
    expect($('.j-date-hint').classList.contains('warning')).toBe(warn);
  });
});
