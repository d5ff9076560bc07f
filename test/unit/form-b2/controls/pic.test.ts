// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, tap, unmountAll } from '../../fixtures/formControls';
import { seedField } from '../../fixtures/seedForms';
import { fakeFetch, signIn, type SeenRequest } from '../../fixtures/request';
import { useFileCache, type FileCacheFixture } from '../../fixtures/fileCache';
import { page } from '../../../../www/scripts/shell/router/page';
import { setCurrent } from '../../../../www/scripts/shell/router/pageStack';
import { FAIL_IMAGE, LONG_PRESS_MS, thumbName } from '../../../../www/scripts/form-b2/controls/pic';

const API = 'http://127.0.0.1:8080';
let files: FileCacheFixture;

// Each test starts with a signed-in user and its own file cache, so a thumbnail kept by one test
// cannot spare another its request.
beforeEach(async () => {
  globalThis.g_env.server = API;
  signIn();
  files = await useFileCache();
});
afterEach(async () => {
  unmountAll();
  // The current page and the timers are shared by the whole file. Left in place, a fake page or
  // fake clock would reach into the next test.
  setCurrent(null);
  vi.useRealTimers();
  vi.unstubAllGlobals();
  await files.dispose();
});

/**
 * Members in extra win over the defaults, so a test can change the result id or the right to edit.
 */
const openForm = (extra: Record<string, unknown> = {}) => {
  (globalThis as any).g_form = { diseaseId: 4, resultId: 'r-1', mainId: 'm-1', canEdit: true, ...extra };
};
/**
 * The given settings replace those of the seed field completely; they are not merged.
 */
const field = (config: Record<string, unknown> = {}) => ({
  ...seedField('lc_diagnosis', 'ctTuPian'),
  config,
});
/**
 * Makes an entry in the exact shape the control saves, so it serves as input and as expected
 * output. The number n has to be a single digit from 1 to 9 to give a valid date such as
 * 2024-01-03.
 */
const picture = (n: number, extra: Record<string, unknown> = {}) => ({
  id: 0,
  imgId: `17000000000${n}.jpg`,
  note: '备注' + n,
  takenDate: '2024-01-0' + n,
  tags: ['CT'],
  src: null,
  src_t: null,
  ...extra,
});
/**
 * Reads the attribute as it was written, not the src property, which the browser resolves to a
 * full address.
 */
const imgs = (el: HTMLElement) =>
  Array.from(el.querySelectorAll<HTMLImageElement>('.img-thumb img.thumb-img')).map((i) =>
    i.getAttribute('src'),
  );
const thumbFile = () => new Response('jpeg-bytes', { headers: { 'Content-Length': '10' } });
/**
 * Keeps only attachment requests and returns their decoded id parameter, which is the requested
 * file name.
 */
const attachmentAsks = (seen: SeenRequest[]) =>
  seen
    .filter((r) => r.url.startsWith(API + '/api/Attachment'))
    .map((r) => new URL(r.url).searchParams.get('id'));

describe('picture entries', () => {
  // The "_t" goes before the last dot, so "a.b.png" becomes "a.b_t.png". A name without an
  // extension is its own thumbnail, and an empty one has none.
  it.each<[string, string | null]>([
    ['1700000000001.jpg', '1700000000001_t.jpg'],
    ['a.b.png', 'a.b_t.png'],
    ['noext', 'noext'],
    ['', null],
  ])('the thumbnail of %j is %j', (name, thumb) => {
    expect(thumbName(name)).toBe(thumb);
  });

  // Saving fills in missing optional members and drops unknown ones such as rotateAngle. The
  // result id is written only where it differs from the open form: "r-9" stays, while "r-1" is
  // left out because the open form is r-1.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a server picture', picture(1), picture(1)],
    [
      'a picture only on the phone',
      picture(2, { src: 'file:///p/2.jpg', src_t: 'file:///p/2_t.jpg' }),
      picture(2, { src: 'file:///p/2.jpg', src_t: 'file:///p/2_t.jpg' }),
    ],
    ['a picture of another result', picture(3, { formResId: 'r-9' }), picture(3, { formResId: 'r-9' })],
    ['a picture of the open result', picture(4, { formResId: 'r-1' }), picture(4)],
    [
      'an entry missing its optional members',
      { imgId: '5.jpg', note: 'n', rotateAngle: 90 },
      { id: 0, imgId: '5.jpg', note: 'n', takenDate: null, tags: [], src: null, src_t: null },
    ],
    [
      'an entry without ids',
      { note: '无图' },
      { id: 0, imgId: null, note: '无图', takenDate: null, tags: [], src: null, src_t: null },
    ],
  ])('%s is written back as stored', (_, stored, written) => {
    openForm();
    fakeFetch(thumbFile());
    const { ctrl } = mount('Pic', field(), true, [stored]);
    expect(ctrl.getValue()).toEqual([written]);
  });

  it('keeps a stored value that is no list, and reads null as no pictures', () => {
    openForm();
    // A value of another shape is handed back untouched, so opening and saving such a record does
    // not destroy it.
    expect(mount('Pic', field(), true, { imgId: 'x.jpg' }).ctrl.getValue()).toEqual({ imgId: 'x.jpg' });
    expect(mount('Pic', field(), true, null).ctrl.getValue()).toEqual([]);
  });
});

describe('thumbnails', () => {
  it('fetches each server thumbnail once and then serves it from the file cache', async () => {
    openForm();
    const seen = fakeFetch(thumbFile());
    // The first picture belongs to the open result, the second to result r-9.
    const { ctrl, el } = mount('Pic', field(), true, [picture(1), picture(2, { formResId: 'r-9' })]);
    // The two downloads run side by side, so their order is the network's.
    await vi.waitFor(() => expect(imgs(el).every((s) => s!.startsWith('file:'))).toBe(true), {
      timeout: 5000,
    });
    expect(attachmentAsks(seen).sort()).toEqual(['170000000001_t.jpg', '170000000002_t.jpg']);
    // The request must name the picture's own result, r-9, and not the result of the open form.
    const asked = new URL(seen.find((r) => r.url.includes('170000000002'))!.url).searchParams;
    expect([asked.get('diseaseId'), asked.get('formResultId')]).toEqual(['4', 'r-9']);
    expect(seen[0].headers.authorization).toBe('Bearer tok-1');
    expect(await files.attached()).toHaveLength(2);
    // Neither loading again nor a second control for the same picture may ask the server again, so
    // the count of requests stays at 2.
    ctrl.loadImages();
    const again = mount('Pic', field(), true, [picture(1)]);
    await vi.waitFor(() => expect(imgs(again.el)[0]).toMatch(/^file:/), { timeout: 5000 });
    expect(attachmentAsks(seen)).toHaveLength(2);
  });

  it('hands an odd stored name to the request layer as data and keeps its copy inside the cache folder', async () => {
    openForm({ resultId: 'r/1' });
    const seen = fakeFetch(thumbFile());
    const { el } = mount('Pic', field(), true, [picture(1, { imgId: '../../秘 密/x&y=1.jpg' })]);
    // The last path part may hold no slash, so the odd name has to end up as one plain file name
    // directly in the attach folder.
    await vi.waitFor(() => expect(imgs(el)[0]).toMatch(/\/cache\/u1\/attach\/[^/]+$/));
    // The whole name is encoded as one value. An unencoded "&" or "=" would split it into further
    // query parameters.
    expect(seen[0].url).toContain('id=..%2F..%2F%E7%A7%98%20%E5%AF%86%2Fx%26y%3D1_t.jpg');
    expect(new URL(seen[0].url).searchParams.get('formResultId')).toBe('r/1');
    expect(await files.attached()).toHaveLength(1);
  });

  it('shows the fail image for a thumbnail that cannot be fetched and tries it again after the next upload', async () => {
    openForm();
    // The first request gets the 404 and the second one the picture.
    const seen = fakeFetch(new Response('', { status: 404 }), thumbFile());
    const { ctrl, el } = mount('Pic', field(), false, [picture(1)]);
    await vi.waitFor(() => expect(imgs(el)).toEqual([FAIL_IMAGE]));
    // The upload makes the control load its pictures again, which gives the failed thumbnail its
    // second try. The new picture shows its own phone thumbnail, so both attachment requests are
    // for the first one.
    ctrl.onchange({
      action: 'uploadImage',
      imgsInfo: [{ picId: '9.jpg', origUri: 'file:///p/9.jpg', origUri_t: 'file:///p/9_t.jpg' }],
    });
    await vi.waitFor(() => expect(imgs(el)[0]).toMatch(/^file:.*\/attach\//));
    expect(imgs(el)[1]).toBe('file:///p/9_t.jpg');
    expect(attachmentAsks(seen)).toEqual(['170000000001_t.jpg', '170000000001_t.jpg']);
  });

  it('shows a phone picture from its own thumbnail and an entry without ids as failed, without asking the server', async () => {
    openForm();
    const seen = fakeFetch(thumbFile());
    const { el } = mount('Pic', field(), true, [
      picture(1, { src: 'file:///p/1.jpg', src_t: 'file:///p/1_t.jpg' }),
      { note: '无图' },
    ]);
    await vi.waitFor(() => expect(imgs(el)).toEqual(['file:///p/1_t.jpg', FAIL_IMAGE]));
    // A picture with a phone thumbnail needs no download, and an entry without an image id has
    // nothing to ask for.
    expect(seen).toHaveLength(0);
  });
});

describe('media screens', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['may edit', { canEdit: true }, 'formEdit'],
    ['may only view', { canEdit: false }, 'formDisp'],
  ])('a tap on a tile of a form the user %s opens the viewer with plain copies', (_, form, mode) => {
    openForm(form);
    fakeFetch(thumbFile());
    // Stands in for the real page change and records what the viewer would be given.
    const load = vi.spyOn(page, 'loadPage').mockImplementation(() => {});
    const { ctrl, el } = mount('Pic', field(), true, [picture(1), picture(2)]);
    // The tap belongs to the tile. If it went on to the host, the field around it would react as
    // well.
    const hostTap = vi.fn();
    el.addEventListener('click', hostTap);
    tap(el.querySelectorAll('.img-thumb')[1]);
    expect(hostTap).not.toHaveBeenCalled();
    const [url, push, , options] = load.mock.calls[0] as unknown as [string, boolean, string, any];
    expect([url, push]).toEqual(['#patients/mediaView', true]);
    // The mode follows the form's canEdit, although the field itself is mounted for display in
    // both cases.
    expect(options.mode).toBe(mode);
    expect(options.idx).toBe(1);
    expect(options.ctrl).toBe(ctrl);
    // The viewer gets its own member names. The entry has no result id, so the open form's r-1 is
    // filled in, and fromLocal is false because it has no phone file.
    expect(options.items[0]).toEqual({
      picId: '170000000001.jpg',
      picIdThumb: '170000000001_t.jpg',
      picNote: '备注1',
      takenDate: '2024-01-01',
      tags: ['CT'],
      resultId: 'r-1',
      origUri: null,
      origUri_t: null,
      fromLocal: false,
    });
    // Writing to the viewer's item must not reach the field's value; changes come back through
    // onchange.
    options.items[0].picNote = '改了副本';
    expect(ctrl.getValue()[0].note).toBe('备注1');
  });

  // With allowExternal the upload screen gets the form's mainId as the source of pictures; without
  // it false closes that source.
  it.each<[Record<string, unknown>, unknown]>([
    [{ allowExternal: true }, 'm-1'],
    [{}, false],
  ])(
    'the add tile of a field with settings %j opens the upload screen with fromPackage %j',
    (config, fromPackage) => {
      openForm();
      const load = vi.spyOn(page, 'loadPage').mockImplementation(() => {});
      const cancel = vi.fn();
      // A page in delete mode has to leave it when the add tile is tapped, so the mode does not
      // outlast the visit to the upload screen.
      setCurrent({ page: { cancelDelMode: cancel } } as any);
      const { el } = mount('Pic', field(config), false);
      // The add tile comes before the pictures.
      expect(el.querySelector('.imgContainer')!.firstElementChild!.classList.contains('img-add')).toBe(true);
      tap(el.querySelector('.img-add'));
      expect(cancel).toHaveBeenCalledTimes(1);
      expect(load).toHaveBeenCalledWith('#patients/mediaUpload', true, 'slide', {
        mode: 'formEdit',
        mediaSource: { fromCamera: true, fromLocal: true, fromPackage },
      });
    },
  );

  it('removing the second of three pictures and re-noting the third leaves two with the new note', () => {
    openForm();
    fakeFetch(thumbFile());
    const { ctrl, el } = mount('Pic', field(), false, [picture(1), picture(2), picture(3)]);
    // The images are matched by position, so the list needs an entry for each picture, with the
    // deleted ones still in their places. Here the second is removed and the third takes the new
    // note, date and tags.
    ctrl.onchange({
      action: 'removeImage',
      images: [
        { picNote: '备注1', takenDate: '2024-01-01', tags: ['CT'] },
        { isDeleted: true },
        { picNote: '新备注', takenDate: '2024-02-02', tags: ['MRI', '复查'] },
      ],
    });
    expect(ctrl.getValue()).toEqual([
      picture(1),
      picture(3, { note: '新备注', takenDate: '2024-02-02', tags: ['MRI', '复查'] }),
    ]);
    // The line under a thumbnail shows the date taken, not the note.
    expect(Array.from(el.querySelectorAll('.thumb-note')).map((n) => n.textContent)).toEqual([
      '2024-01-01',
      '2024-02-02',
    ]);
    // Two pictures are left, so the positions now count from the shortened list. Deletion marks
    // work under the changeNote action too.
    ctrl.onchange({ action: 'changeNote', images: [{ isDeleted: true }, { isDeleted: true }] });
    expect(ctrl.getValue()).toEqual([]);
  });

  it('appends uploaded pictures: a new one as local, one of the record with its own result and thumbnail', () => {
    openForm();
    fakeFetch(thumbFile());
    const { ctrl } = mount('Pic', field(), false);
    // An empty upload, an unknown action and null must each leave the value alone and throw
    // nothing.
    for (const ignored of [
      { action: 'uploadImage', imgsInfo: [] },
      { action: 'other', imgsInfo: [{ picId: 'x' }] },
      null,
    ])
      ctrl.onchange(ignored);
    expect(ctrl.getValue()).toEqual([]);
    // The result id tells the two kinds apart. The first picture has none and is stored with its
    // phone paths, its picIdThumb dropped. The second carries r-7, which is stored as formResId,
    // and its origUri is dropped so that it loads from the server.
    ctrl.onchange({
      action: 'uploadImage',
      imgsInfo: [
        {
          picId: '1711.jpg',
          picIdThumb: 'ignored',
          origUri: 'file:///p/1711.jpg',
          origUri_t: 'file:///p/1711_t.jpg',
          picNote: '新',
          takenDate: '2024-03-01',
          tags: [],
        },
        {
          picId: '1500.jpg',
          picIdThumb: '1500_t.jpg',
          resultId: 'r-7',
          picNote: '旧',
          takenDate: null,
          tags: ['X'],
          origUri: 'file:///x',
        },
      ],
    });
    expect(ctrl.getValue()).toEqual([
      {
        id: 0,
        imgId: '1711.jpg',
        note: '新',
        takenDate: '2024-03-01',
        tags: [],
        src: 'file:///p/1711.jpg',
        src_t: 'file:///p/1711_t.jpg',
      },
      {
        id: 0,
        imgId: '1500.jpg',
        note: '旧',
        takenDate: null,
        tags: ['X'],
        src: null,
        src_t: null,
        formResId: 'r-7',
      },
    ]);
  });
});

describe('drawing', () => {
  it('shows "点击编辑" on an editable display field and sizes the tiles by the window', () => {
    openForm();
    fakeFetch(thumbFile());
    const { el } = mount('Pic', { ...field(), sys_canEdit: true }, true, [picture(1)]);
    expect(el.querySelector('.edit-hint')!.textContent).toBe('点击编辑');
    // Three tiles share the window width less 50 pixels, rounded down: a window of 1024 gives 974
    // / 3, so 324 pixels.
    const size = Math.floor((window.innerWidth - 50) / 3) + 'px';
    expect((el.querySelector('.img-thumb') as HTMLElement).style.width).toBe(size);
    // The hint says the field can be edited, but display mode still offers no add tile.
    expect(el.querySelector('.img-add')).toBeNull();
  });

  it('a long press asks the editor for its delete mode; without one the field shows its own marks, which remove a picture', () => {
    openForm();
    fakeFetch(thumbFile());
    // Only the timeout functions are faked, because the long press is measured with them. Other
    // clocks and promises keep running for the thumbnails.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const switchToDelMode = vi.fn();
    setCurrent({ page: { switchToDelMode } } as any);
    const { ctrl, el } = mount('Pic', field(), false, [picture(1), picture(2)]);
    // The press is never released; moving the clock by the full press time is what makes it long.
    const press = (t: Element) => {
      t.dispatchEvent(new Event('pointerdown'));
      vi.advanceTimersByTime(LONG_PRESS_MS);
    };
    const load = vi.spyOn(page, 'loadPage').mockImplementation(() => {});
    press(el.querySelectorAll('.img-thumb')[0]);
    // The click that follows a long press has to be swallowed, or lifting the finger would open
    // the viewer.
    tap(el.querySelectorAll('.img-thumb')[0]);
    expect(switchToDelMode).toHaveBeenCalledTimes(1);
    expect(load).not.toHaveBeenCalled();
    // Without a current page there is no delete mode to ask for, so the field has to draw its own
    // marks, and on all of its pictures.
    setCurrent(null);
    press(el.querySelectorAll('.img-thumb')[0]);
    expect(el.querySelectorAll('.img-thumb.deleting')).toHaveLength(2);
    // The mark lies inside the tile, so this tap must remove the first picture without also
    // opening the viewer.
    tap(el.querySelectorAll('.action-del')[0]);
    expect(load).not.toHaveBeenCalled();
    expect(ctrl.getValue()).toEqual([picture(2)]);
  });
});
