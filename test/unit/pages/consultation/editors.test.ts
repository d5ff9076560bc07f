// @vitest-environment happy-dom
// The reply editors over a recording fetch: the picture names, the uploads one after another and
// then the post, every picture sent again after a failure, and nothing the doctor wrote lost.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { goBack, loadPage, test3rdGoBackAndOpen } from '../../../../www/scripts/shell/router/page';
import { cache } from '../../../../www/scripts/shell/storage/cache';
import { done, failed } from '../../../../www/scripts/shell/core/pending';
import { platform, setPlatform } from '../../../../www/scripts/platform/index';
import { messageDraft } from '../../../../www/scripts/bll/messageDraft';
import { consultation } from '../../../../www/scripts/bll/consultation';
import { fakeFetch, flush, json, type SeenRequest } from '../../fixtures/request';
import {
  $,
  API,
  alertText,
  no,
  ok,
  openScreen,
  page,
  useAccountScreens,
} from '../../fixtures/accountScreens';
import { preloadScreens } from '../../fixtures/screen';
import {
  draftPictures,
  pictureNames,
  thumbPathOf,
} from '../../../../www/scripts/pages/consultation/_editor/pictures';
import {
  DRAFT_FAILED_TEXT,
  ENDED_CONFIRM,
  KEEP_CONFIRM,
} from '../../../../www/scripts/pages/consultation/_editor/replyEditor';

// Vitest hoists this call above the imports, so the editors get these mock functions too and a
// test can follow navigation while the editor stays mounted.
vi.mock('../../../../www/scripts/shell/router/page', () => ({
  loadPage: vi.fn(),
  reset: vi.fn(),
  goBack: vi.fn(),
  test3rdGoBackAndOpen: vi.fn(),
}));

preloadScreens('consultation/doctorAnswer', 'consultation/doctorLeaveMsg');
useAccountScreens();

/**
 * The 2099 expiry counts as no limit, which keeps the countdown hidden and the result independent
 * of the day the tests run. The markup in the abstract shows whether the title is drawn as text.
 */
const ANSWER = {
  topicId: 't1',
  connectionId: 'c1',
  abstract: '<b>血压</b>',
  expireTime: '2099-12-31T00:00:00',
  status: 'PendingAnswer',
  patientName: '钱秋云',
};
const pic = (i: number) => ({
  picId: `1_0${i}.jpg`,
  picIdThumb: `1_0${i}_t.jpg`,
  picNote: '',
  origUri: '',
  origUri_t: '',
  localUri: `local/1_0${i}.jpg`,
  localUri_t: `local/1_0${i}_t.jpg`,
});

let draft: { content: string; imgs: unknown[] } | null;

beforeEach(() => {
  // The router mocks are made once for the module, so their records are cleared here; the tests
  // that count goBack calls or read its first call need a start from zero.
  vi.mocked(goBack).mockClear();
  vi.mocked(loadPage).mockClear();
  vi.mocked(test3rdGoBackAndOpen).mockClear();
  draft = null;
  // The draft is read when the editor asks for it, not when the spy is set. A test can therefore
  // assign it after this hook, as long as it does so before openScreen.
  vi.spyOn(messageDraft, 'getAnswer').mockImplementation(() => done(draft));
  vi.spyOn(messageDraft, 'getMessage').mockImplementation(() => done(draft));
  vi.spyOn(messageDraft, 'saveAnswer').mockReturnValue(done(1));
  vi.spyOn(messageDraft, 'removeAnswer').mockReturnValue(done(1));
  vi.spyOn(messageDraft, 'removeMessage').mockReturnValue(done(1));
  vi.spyOn(consultation, 'getConDetails').mockReturnValue(failed(''));
  // Gives the same address form as pic(), so a copied picture and one restored from a draft look
  // alike.
  vi.spyOn(cache, 'copyLocalToCache').mockImplementation((_f, _folder, name) => done('local/' + name));
  // Local copies read back as one byte, shown under their own address.
  setPlatform({
    fs: {
      ...platform().fs,
      displayUrl: async (a: string) => a,
      pathOf: (a: string) => a,
      readBytes: async () => new Uint8Array([0xff]),
    },
  });
  globalThis.g_account = {
    userId: 'u1001',
    dispName: '王明',
    accessToken: 'tok',
    gender: '男',
    avatar: null,
    dept: { id: 10 },
  } as any;
});
afterEach(() => vi.restoreAllMocks());

const barText = () => document.querySelector('.m-feedbar-text')?.textContent ?? null;
/**
 * The dialog box stays in the document and is only hidden by a class, so null means no question is
 * open. The box must already exist, or this throws.
 */
const confirmText = () => {
  const box = document.querySelector('.j-sysconfirm')!;
  return box.classList.contains('hidden') ? null : box.querySelector('.sys-dialog-text')!.textContent;
};
const tap = (sel: string) => (document.querySelector(sel) as HTMLElement).click();
/**
 * Setting a value from script fires no event; without the dispatched input event the editor would
 * not notice the new text.
 */
const write = (text: string) => {
  const t = $<HTMLTextAreaElement>('.j-text');
  t.value = text;
  t.dispatchEvent(new Event('input'));
};
/**
 * Keeps the order of sending, so comparing the whole list checks the sequence as well as the
 * addresses.
 */
const calls = (seen: SeenRequest[]) => seen.map((r) => `${r.method} ${r.url.replace(API, '')}`);
const uploadOf = (name: string) => `POST /api/InqueryAttachment?fileName=${name}&connectionId=c1`;

describe('picture names', () => {
  // With 17 as the stamp, an album picture of an answer has an index of two digits (1 gives 17_01,
  // 10 gives 17_10), while one of a leave message has it unpadded (17_1). An Android camera
  // picture uses one name for both picture and thumbnail.
  it.each<[string, 'camera' | 'album', 'answer' | 'message', boolean, number, string, string]>([
    ['camera, iOS, answer', 'camera', 'answer', true, 0, '17_0.jpg', '17_0_t.jpg'],
    ['camera, Android, answer', 'camera', 'answer', false, 0, '17_0.jpg', '17_0.jpg'],
    ['camera, Android, leave message', 'camera', 'message', false, 0, '17_0.jpg', '17_0.jpg'],
    ['album, iOS, answer, first', 'album', 'answer', true, 0, '17_00.jpg', '17_00_t.jpg'],
    ['album, Android, answer, second', 'album', 'answer', false, 1, '17_01.jpg', '17_01_t.jpg'],
    ['album, answer, tenth', 'album', 'answer', false, 10, '17_10.jpg', '17_10_t.jpg'],
    ['album, iOS, leave message', 'album', 'message', true, 0, '17_0.jpg', '17_0_t.jpg'],
    ['album, Android, leave message, second', 'album', 'message', false, 1, '17_1.jpg', '17_1_t.jpg'],
  ])('%s', (_n, source, kind, ios, i, picId, picIdThumb) => {
    const n = pictureNames(source, kind, ios, 17, i);
    expect([n.picId, n.picIdThumb]).toEqual([picId, picIdThumb]);
    // oneCopy must agree with the names: 17_0.jpg twice is one file, 17_0.jpg with 17_0_t.jpg is
    // two.
    expect(n.oneCopy).toBe(picId === picIdThumb);
  });

  // Only a dot in the last path segment starts an extension: the one in a.b stays untouched, and a
  // name without an extension just gets _t.jpg added. A .jpeg picture also gets a .jpg thumbnail.
  it.each([
    ['/var/mobile/tmp/cdv_photo_001.jpg', '/var/mobile/tmp/cdv_photo_001_t.jpg'],
    ['file:///a.b/photo.jpeg', 'file:///a.b/photo_t.jpg'],
    ['file:///a.b/photo', 'file:///a.b/photo_t.jpg'],
  ])('the thumbnail beside %s is %s', (path, thumb) => {
    expect(thumbPathOf(path)).toBe(thumb);
  });

  it('a draft keeps only pictures that can be shown and sent', () => {
    // Two of the seven entries survive. Dropped are a name with a path in it, a picture without a
    // local copy, two values that are no objects, and the repeated pic(0). pic(3) has no local
    // thumbnail and falls back to its full picture.
    const kept = draftPictures([
      pic(0),
      { ...pic(1), picId: '../x.jpg' },
      { ...pic(2), localUri: '' },
      null,
      'x',
      pic(0),
      { ...pic(3), localUri_t: undefined },
    ]);
    expect(kept.map((p) => [p.picId, p.localUri_t])).toEqual([
      ['1_00.jpg', 'local/1_00_t.jpg'],
      ['1_03.jpg', 'local/1_03.jpg'],
    ]);
    expect(draftPictures('nope')).toEqual([]);
  });
});

describe('the answer editor', () => {
  it('shows the title as text and enables "提交" only with a trimmed text', async () => {
    await openScreen('consultation/doctorAnswer', ANSWER);
    expect($('.j-title').textContent).toBe('<b>血压</b>');
    expect($('.j-countdown').classList.contains('hidden')).toBe(true);
    const submit = $<HTMLButtonElement>('.j-submit');
    expect(submit.disabled).toBe(true);
    write('   ');
    expect(submit.disabled).toBe(true);
    write(' 好的 ');
    expect(submit.disabled).toBe(false);
  });

  it('hides the submit bar while the keyboard covers the screen', async () => {
    await openScreen('consultation/doctorAnswer', ANSWER);
    const bar = $('.reply-bar');
    const text = $<HTMLTextAreaElement>('.j-text');
    // Imitates the keyboard by shrinking the window. The property is configurable so that it can
    // be defined again at each call.
    const height = (h: number) => {
      Object.defineProperty(window, 'innerHeight', { configurable: true, value: h });
      window.dispatchEvent(new Event('resize'));
    };
    // The full height is set before the focus, so the later 500 reads as a loss of height while
    // typing. Losing the focus brings the bar back even though the height is still 500.
    height(800);
    text.focus();
    height(500);
    expect(bar.classList.contains('hidden')).toBe(true);
    height(800);
    expect(bar.classList.contains('hidden')).toBe(false);
    height(500);
    text.blur();
    expect(bar.classList.contains('hidden')).toBe(false);
  });

  it('restores the draft, uploads its pictures in order, posts both names and goes back with the reply', async () => {
    draft = { content: '按时服药', imgs: [pic(0), pic(1)] };
    const bars: Array<string | null> = [];
    const seen = fakeFetch((r) => {
      // Samples the bar at the moment each request goes out, so the count shows uploads already
      // finished: 0 / 2 at the first, 1 / 2 at the second.
      bars.push(barText());
      return r.url.includes('InqueryAttachment') ? ok(null) : ok(null);
    });
    await openScreen('consultation/doctorAnswer', ANSWER);
    await flush();
    expect($<HTMLTextAreaElement>('.j-text').value).toBe('按时服药');
    expect(page().querySelectorAll('.j-tile')).toHaveLength(2);
    tap('.j-submit');
    // Each request starts only after the one before it was answered, so the chain of two uploads
    // and a post needs more turns than a single request.
    await flush(20);
    expect(calls(seen)).toEqual([
      uploadOf('1_00.jpg'),
      uploadOf('1_01.jpg'),
      'POST /api/PatientInqueryForDoctor?topicId=t1',
    ]);
    expect(bars).toEqual(['正在上传（0 / 2）', '正在上传（1 / 2）', '正在提交']);
    // The third request is the post. Its Content is a JSON string inside the JSON body, hence the
    // second parse.
    const body = JSON.parse(String(seen[2].body));
    expect(body.ConnectionId).toBe('c1');
    expect(JSON.parse(body.Content)).toEqual({ content: '按时服药', pics: ['1_00.jpg', '1_01.jpg'] });
    expect(barText()).toBe('提交成功');
    // A second tap while the success text shows must send nothing; the count of three is checked
    // after goBack, when a repeated request would have been recorded.
    tap('.j-submit');
    await vi.waitFor(() => expect(goBack).toHaveBeenCalled(), { timeout: 3000 });
    expect(calls(seen)).toHaveLength(3);
    expect(vi.mocked(goBack).mock.calls[0][0]).toMatchObject({
      newNotific: true,
      result: {
        authorName: '王明',
        userType: 'Doctor',
        topicId: 't1',
        content: { content: '按时服药', pics: ['1_00.jpg', '1_01.jpg'] },
      },
    });
    expect(messageDraft.removeAnswer).toHaveBeenCalledWith('t1');
  });

  it('the second of three uploads failing stops there; the next submission uploads all three', async () => {
    draft = { content: '看片子', imgs: [pic(0), pic(1), pic(2)] };
    let n = 0;
    // The counter runs on across both submissions, so only the second request of the whole test
    // fails and the retry goes through.
    const seen = fakeFetch(() => (++n === 2 ? 'neterror' : ok(null)));
    await openScreen('consultation/doctorAnswer', ANSWER);
    await flush();
    tap('.j-submit');
    await flush(20);
    expect(calls(seen)).toEqual([uploadOf('1_00.jpg'), uploadOf('1_01.jpg')]);
    expect(barText()).toBe('网络异常，请检查网络连接');
    expect(globalThis.g_cancelRepeatHardBack).toBe(false);
    expect(page().querySelectorAll('.j-tile')).toHaveLength(3);
    // A click on a disabled button does nothing, so the retry has to wait until the editor has
    // enabled it again.
    await vi.waitFor(() => expect($<HTMLButtonElement>('.j-submit').disabled).toBe(false), { timeout: 3000 });
    tap('.j-submit');
    await flush(30);
    // Skipping the two requests of the first try leaves three uploads and the post: 1_00.jpg is
    // sent again although it had already been accepted.
    expect(calls(seen).slice(2)).toEqual([
      uploadOf('1_00.jpg'),
      uploadOf('1_01.jpg'),
      uploadOf('1_02.jpg'),
      'POST /api/PatientInqueryForDoctor?topicId=t1',
    ]);
  });

  it('a refused answer offers a leave message and keeps the text and pictures', async () => {
    draft = { content: '复查', imgs: [pic(0)] };
    // The picture upload is accepted and only the post is refused, so the question about a leave
    // message comes from the server's reply and not from the expiry, which is far off.
    fakeFetch((r) => (r.url.includes('PatientInqueryForDoctor') ? no('该咨询已结束，无法回答') : ok(null)));
    await openScreen('consultation/doctorAnswer', ANSWER);
    await flush();
    tap('.j-submit');
    await flush(20);
    expect(confirmText()).toBe(ENDED_CONFIRM);
    tap('.j-sysconfirm .j-ok');
    await flush();
    expect(loadPage).toHaveBeenCalledWith('#consultation/doctorLeaveMsg', true, 'slide', {
      abstract: '<b>血压</b>',
      topicId: 't1',
      connectionId: 'c1',
      patientName: '钱秋云',
      state: true,
    });
    expect($<HTMLTextAreaElement>('.j-text').value).toBe('复查');
    expect(page().querySelectorAll('.j-tile')).toHaveLength(1);
  });

  // Here the expiry alone decides: the question appears without any request, so no picture or text
  // leaves the device for an ended inquiry.
  it('an inquiry that has ended offers only the leave message and sends nothing', async () => {
    const seen = fakeFetch(ok(null));
    await openScreen('consultation/doctorAnswer', { ...ANSWER, expireTime: '2020-01-01T00:00:00' });
    expect($('.j-countdown').textContent).toBe('咨询结束');
    write('还有问题吗');
    tap('.j-submit');
    await flush();
    expect(confirmText()).toBe(ENDED_CONFIRM);
    expect(seen).toHaveLength(0);
  });

  it.each([
    ['saved', true],
    ['failing to save', false],
  ])('leaving with pictures only asks to keep them: %s', async (_n, saves) => {
    draft = { content: '', imgs: [pic(0)] };
    // Replaces the successful save from beforeEach, and must come before the tap that saves.
    if (!saves) vi.mocked(messageDraft.saveAnswer).mockReturnValue(failed('disk'));
    await openScreen('consultation/doctorAnswer', ANSWER);
    await flush();
    tap('.j-cancel');
    expect(confirmText()).toBe(KEEP_CONFIRM);
    tap('.j-sysconfirm .j-ok');
    await flush();
    // A draft with pictures and an empty text still counts as something to keep, and is saved
    // under the topic id with that empty text.
    expect(messageDraft.saveAnswer).toHaveBeenCalledWith('t1', '', [
      expect.objectContaining({ picId: '1_00.jpg' }),
    ]);
    // Matches a goBack call without arguments, so leaving with a saved draft hands no result to
    // the previous screen. A failed save has to stay, or the pictures would be lost.
    if (saves) expect(goBack).toHaveBeenCalledWith();
    else {
      expect(alertText()).toBe(DRAFT_FAILED_TEXT);
      expect(goBack).not.toHaveBeenCalled();
      expect(page().querySelectorAll('.j-tile')).toHaveLength(1);
    }
  });

  it('"不保留" deletes the draft and leaves; an empty editor leaves at once', async () => {
    draft = { content: '草稿', imgs: [] };
    await openScreen('consultation/doctorAnswer', ANSWER);
    await flush();
    // This selector takes the first match in the document, the editor's own button; the next tap
    // names the dialog to reach the button of the same class there.
    tap('.j-cancel');
    tap('.j-sysconfirm .j-cancel');
    await flush();
    expect(messageDraft.removeAnswer).toHaveBeenCalledWith('t1');
    expect(goBack).toHaveBeenCalledTimes(1);
    // goBack is a mock, so the editor is still mounted and can be emptied for the second half. The
    // total of two calls then includes the one from the first half.
    write('');
    tap('.j-cancel');
    expect(confirmText()).toBeNull();
    expect(goBack).toHaveBeenCalledTimes(2);
  });
});

describe('the leave-message editor', () => {
  // Has no topicId on purpose: the request must then carry an empty topicId parameter, not the
  // word undefined.
  const LEAVE = { connectionId: 'c1', patientName: '<i>钱</i>', isVIP: false, state: true };

  it('posts without a topic as an empty one; the server’s refusal shows and the reply stays', async () => {
    const seen = fakeFetch(no('回复内容格式不正确'));
    await openScreen('consultation/doctorLeaveMsg', LEAVE);
    expect($('.j-title').textContent).toBe('<i>钱</i> - 留言');
    write('下周复查');
    tap('.j-submit');
    await flush(20);
    expect(calls(seen)).toEqual(['POST /api/PatientMessageForDoctor?topicId=']);
    expect(alertText()).toBe('回复内容格式不正确');
    expect($<HTMLTextAreaElement>('.j-text').value).toBe('下周复查');
  });

  it('an accepted message from the flow goes back, and leaving without text goes back too', async () => {
    fakeFetch(json({ success: true, result: null, error: null }));
    await openScreen('consultation/doctorLeaveMsg', { ...LEAVE, state: false });
    write('好的');
    tap('.j-submit');
    await flush(20);
    await vi.waitFor(() => expect(goBack).toHaveBeenCalled(), { timeout: 3000 });
    expect(vi.mocked(goBack).mock.calls[0][0]).toMatchObject({ newNotific: true });
    // A leave-message draft is kept under the connection id, unlike an answer draft, which goes by
    // the topic id.
    expect(messageDraft.removeMessage).toHaveBeenCalledWith('c1');
  });
});
