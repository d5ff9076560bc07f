// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { goBack, loadPage, page as router } from '../../../../www/scripts/shell/router/page';
import { setPlatform } from '../../../../www/scripts/platform/index';
import { scriptedPictures } from '../../../../www/scripts/platform/pictures';
import { getLocalValue } from '../../../../www/scripts/shell/storage/localValues';
import type { Account } from '../../../../www/scripts/shell/core/records/account';
import {
  handOut,
  normaliseAlbumUri,
  pickAvatar,
  pickedFile,
} from '../../../../www/scripts/pages/settings/_modifyAvatar/picked';
import { $, alertText, API, no, ok, openScreen, useAccountScreens } from '../../fixtures/accountScreens';
import { server, settle } from '../../fixtures/passwordScreens';
import { json } from '../../fixtures/request';
import { preloadScreens } from '../../fixtures/screen';

// The original module is spread first so that the entries below it win. `page` becomes a plain
// object because `route` has to write its `current`, from which the editors take the picture's
// URI.
vi.mock('../../../../www/scripts/shell/router/page', async (orig) => ({
  ...(await orig<object>()),
  loadPage: vi.fn(),
  reset: vi.fn(),
  goBack: vi.fn(),
  page: { current: null as { queries: Record<string, string> } | null },
}));

preloadScreens('settings/modifyAvatar', 'settings/coverPicCut', 'settings/account');
useAccountScreens({ fakeTimers: true });

/**
 * Sets the query of the current page by hand. It has to run before `openScreen`, since the screen
 * looks for its picture while opening.
 */
const route = (imageUri: string) => {
  (router as { current: unknown }).current = { queries: { imageUri } };
};

describe('album URIs', () => {
  // In the first row the last path segment decodes to `image:1234:extra`, and the part after the
  // first colon, 1234, is the media id. Media and file URIs pass unchanged. An Android URI with no
  // such part still gets the media prefix, with nothing after it.
  it.each([
    [
      'an Android document URI becomes the media URI of its id',
      'content://com.android.providers.media.documents/document/image%3A1234%3Aextra',
      'content://media/external/images/media/1234',
    ],
    [
      'a media URI stays',
      'content://media/external/images/media/77',
      'content://media/external/images/media/77',
    ],
    ['a file URI stays', 'file:///storage/a.jpg', 'file:///storage/a.jpg'],
    [
      'an Android URI without an id gives an empty id',
      'content://com.android.x',
      'content://media/external/images/media/',
    ],
  ])('%s', (_l, uri, expected) => {
    expect(normaliseAlbumUri(uri)).toBe(expected);
  });

  // `handOut` returns a key and remembers what it stands for. A Blob comes back as the same
  // object. For a text URI the key is the normalised form, here ending in 9, while the lookup
  // returns the URI as it was picked.
  it('knows only the URIs it handed out', () => {
    const blob = new Blob(['x'], { type: 'image/jpeg' });
    const a = handOut(blob);
    const b = handOut('content://com.android.providers/document/image%3A9%3A');
    expect(pickedFile(a)).toBe(blob);
    expect(b).toBe('content://media/external/images/media/9');
    expect(pickedFile(b)).toBe('content://com.android.providers/document/image%3A9%3A');
    // The lookup takes exact keys: one extra character, an empty value or a plausible file path
    // all give `undefined`. This keeps a URI typed into the address from reaching a file that was
    // not picked.
    for (const other of ['', 'file:///data/vexoPM_u1.db', a + 'x', null, undefined])
      expect(pickedFile(other)).toBeUndefined();
  });

  it('opens the editor with the handed-out URI, encoded; a cancel or failed pick opens nothing', async () => {
    const blob = new Blob(['x'], { type: 'image/jpeg' });
    // The script is used up one pick at a time: an empty pick as a cancel, then an error, then a
    // picture. The order has to match the three `pickAvatar` calls below.
    setPlatform({
      pictures: scriptedPictures([[], { error: '无法打开相册' }, [{ picture: blob, thumbnail: blob }]]),
    });
    await pickAvatar();
    await pickAvatar();
    expect(loadPage).not.toHaveBeenCalled();
    await pickAvatar();
    const [url, push, effect] = vi.mocked(loadPage).mock.calls[0] as unknown as [string, boolean, string];
    expect([push, effect]).toEqual([true, 'slide']);
    // Taking off the route prefix and decoding must give back the exact key, otherwise
    // `pickedFile` would not find the Blob.
    const uri = decodeURIComponent(url.replace('#settings/modifyAvatar?imageUri=', ''));
    expect(url).not.toContain(':/'); // the URI travels encoded
    expect(pickedFile(uri)).toBe(blob);
  });
});

describe('avatar editor', () => {
  const account = { userId: 'u1', accessToken: 't', dispName: '王明', avatar: 'old.jpg' } as Account;

  // The account is copied for each test, because a successful upload writes the new avatar name
  // into the global one and the constant has to keep `old.jpg`.
  beforeEach(() => {
    globalThis.g_account = { ...account };
    vi.mocked(goBack).mockClear();
    // happy-dom does no layout, so elements have no measured size. Patching the getters on the
    // prototype gives every element 375 × 700, the area the expected crop is worked out from.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(375);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(700);
  });

  /** Opens the editor on a picked 1000 × 500 picture and lets it load. */
  async function openLoaded(): Promise<void> {
    const uri = handOut(new Blob(['jpeg'], { type: 'image/jpeg' }));
    route(uri);
    await openScreen('settings/modifyAvatar');
    const img = $<HTMLImageElement>('.j-picture');
    // The test DOM does not decode the picture, so its file size is set by hand. Both values are
    // in place before `load` is sent, as the editor can place the picture only when it knows the
    // proportions.
    Object.defineProperty(img, 'naturalWidth', { value: 1000 });
    Object.defineProperty(img, 'naturalHeight', { value: 500 });
    img.dispatchEvent(new Event('load'));
  }

  // Neither value came from `handOut`, so the editor has nothing to show or send. The click on the
  // disabled button confirms that no request leaves the screen.
  it.each([
    ['a typed file path', 'file:///data/data/app/vexoPM_u1.db'],
    ['an empty value', ''],
  ])('refuses %s: "无法读取该图片", nothing to upload', async (_l, uri) => {
    const seen = server(ok('new.jpg'));
    route(uri);
    await openScreen('settings/modifyAvatar');
    expect($('.j-error').textContent).toBe('无法读取该图片');
    expect($<HTMLButtonElement>('.j-use').disabled).toBe(true);
    $('.j-use').click();
    await settle();
    expect(seen).toHaveLength(0);
  });

  it('uploads the file with the framed square and goes back with the stored new name', async () => {
    const seen = server(ok('u1_new.jpg'));
    await openLoaded();
    $('.j-use').click();
    // One round of settling covers the request, the second the steps that follow its reply, such
    // as storing the name and going back.
    await settle();
    await settle();
    expect(seen).toHaveLength(1);
    const url = new URL(seen[0].url);
    expect(url.origin + url.pathname).toBe(API + '/api/Avatar');
    // 1000 px file drawn 330 px wide at 165 px height and enlarged to 375: r = 1000 / 375.
    const r = 1000 / 375;
    // The enlarged picture is 165 × 375 / 330 = 187.5 px high, so centred in 700 px its top lies
    // at 256.25.
    const top = (700 - 165 * (375 / 330)) / 2;
    // The frame is 337.5 px wide and starts at 18.75, which gives about x = 50 and a side of 900
    // in file pixels. Its top at 181.25 lies 75 px above the picture, so y comes out near -200: a
    // negative offset is sent as it is.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      x: String(Math.trunc(18.75 * r)),
      y: String(Math.trunc(((700 - 337.5) / 2 - top) * r)),
      width: String(Math.trunc(337.5 * r)),
      height: String(Math.trunc(337.5 * r)),
    });
    expect(seen[0].body).toBeInstanceOf(FormData);
    // The new name has to reach three places: the account in memory, the stored copy that the next
    // start reads, and the screen that is returned to.
    expect(globalThis.g_account?.avatar).toBe('u1_new.jpg');
    expect(getLocalValue<Account>('account')?.avatar).toBe('u1_new.jpg');
    expect(goBack).toHaveBeenCalledWith('u1_new.jpg');
  });

  // All three cases end in the same fixed text, so the server's reason for a refusal is not shown.
  // A reply that reports success but has no name counts as a failure, since there would be nothing
  // to store as the avatar.
  it.each([
    ['a refusal', no('图片格式不支持')],
    ['a reply without a name', ok(null)],
    ['a dropped connection', 'neterror' as const],
  ])('%s: "上传失败，请稍后再试", the old avatar kept, the screen stays', async (_l, answer) => {
    server(answer);
    await openLoaded();
    $('.j-use').click();
    await settle();
    await settle();
    expect(alertText()).toBe('上传失败，请稍后再试');
    expect(globalThis.g_account?.avatar).toBe('old.jpg');
    expect(goBack).not.toHaveBeenCalled();
  });
});

describe('cover crop upload', () => {
  beforeEach(() => {
    vi.mocked(goBack).mockClear();
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(375);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(700);
  });

  // Takes the cover screen through a whole upload with the same 1000 × 500 picture: URI first,
  // then the screen, the sizes, the `load` event and the tap. Tests set the server's answer before
  // calling it.
  async function useCover(): Promise<void> {
    route(handOut(new Blob(['jpeg'], { type: 'image/jpeg' })));
    await openScreen('settings/coverPicCut');
    const img = $<HTMLImageElement>('.j-picture');
    Object.defineProperty(img, 'naturalWidth', { value: 1000 });
    Object.defineProperty(img, 'naturalHeight', { value: 500 });
    img.dispatchEvent(new Event('load'));
    $('.j-use').click();
    await settle();
    await settle();
  }

  // The cover endpoint returns the name in `fileName` at the top level of the reply, unlike the
  // avatar upload, and the screen passes that name back.
  it('sends the picture to the cover endpoint and goes back with the stored file name', async () => {
    const seen = server(json({ success: true, fileName: 'cover_1.jpg' }));
    await useCover();
    const url = new URL(seen[0].url);
    expect(url.origin + url.pathname).toBe(API + '/api/CoverPicture');
    expect(alertText()).toBeNull();
    expect(goBack).toHaveBeenCalledWith('cover_1.jpg');
  });

  // The second case is a success in the avatar's reply shape. It lacks `fileName`, so it has to
  // fail here, just as an empty name does.
  it.each([
    ['a refusal', json({ success: false, error: '图片格式不支持' })],
    ['a name in the avatar’s field only', ok('cover_1.jpg')],
    ['an empty name', json({ success: true, fileName: '' })],
    ['a dropped connection', 'neterror' as const],
  ])('%s: "上传失败，请稍后再试", the screen stays', async (_l, answer) => {
    server(answer);
    await useCover();
    expect(alertText()).toBe('上传失败，请稍后再试');
    expect(goBack).not.toHaveBeenCalled();
  });
});

describe('my account', () => {
  // The two flags at the end of each row say whether the department rows and the QR entry are
  // hidden. A department is enough for its rows, but the QR entry also needs `authenticated`.
  it.each([
    [
      'with a department',
      { name: '心血管内科', hospitalName: '仁和医院', authenticated: true },
      false,
      false,
    ],
    ['without a department', null, true, true],
    [
      'with an unauthenticated department',
      { name: '心内', hospitalName: '仁和', authenticated: false },
      false,
      true,
    ],
  ])('%s', async (_l, dept, deptHidden, qrHidden) => {
    // The logout check at the end depends on this switch, so it is set explicitly and does not
    // rely on what another test left behind.
    globalThis.g_env.innerLZ = false;
    globalThis.g_account = {
      userId: 'u1',
      accessToken: 't',
      userName: 'wangming',
      dispName: '<i>王明</i>',
      dept,
    } as any;
    await openScreen('settings/account');
    // The display name contains tags and has to come back letter for letter, which fails if it is
    // inserted as HTML.
    expect([$('.j-username').textContent, $('.j-dispname').textContent]).toEqual(['wangming', '<i>王明</i>']);
    const rows = Array.from(document.querySelectorAll('.j-dept-row'));
    expect(rows.every((r) => r.classList.contains('hidden'))).toBe(deptHidden);
    expect($('.j-qr').classList.contains('hidden')).toBe(qrHidden);
    expect($('.j-logout').classList.contains('hidden')).toBe(false);
  });

  // With `innerLZ` on, the logout entry is hidden even though an account is signed in.
  it('hides the logout in host mode', async () => {
    globalThis.g_env.innerLZ = true;
    globalThis.g_account = { userId: 'u1', accessToken: 't', dept: null } as any;
    await openScreen('settings/account');
    expect($('.j-logout').classList.contains('hidden')).toBe(true);
  });
});
