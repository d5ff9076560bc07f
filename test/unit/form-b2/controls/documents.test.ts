// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, tap, unmountAll } from '../../fixtures/formControls';
import { seedField } from '../../fixtures/seedForms';
import { fakeFetch, signIn } from '../../fixtures/request';
import { useFileCache, type FileCacheFixture } from '../../fixtures/fileCache';
import { setPlatform, webBrowser } from '../../../../www/scripts/platform/index';
import { documentType } from '../../../../www/scripts/form-b2/controls/documents';

const API = 'http://127.0.0.1:8080';
let files: FileCacheFixture;
let opened: string[];
let blobs: Blob[];

beforeEach(async () => {
  globalThis.g_env.server = API;
  signIn();
  files = await useFileCache();
  opened = [];
  // Replaces only openInApp and keeps the other members of the web browser object. Each URL to be
  // opened lands in the list instead.
  setPlatform({ browser: { ...webBrowser(), openInApp: (url: string) => void opened.push(url) } });
  blobs = [];
  // The blob is pushed before the length is read, so the first URL is "blob:doc-1". Keeping the
  // blobs lets a test check the type and content behind a URL.
  vi.spyOn(URL, 'createObjectURL').mockImplementation(
    (b) => (blobs.push(b as Blob), 'blob:doc-' + blobs.length),
  );
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  // The disease and result ids are expected again as query parameters of the download request.
  (globalThis as any).g_form = { diseaseId: 4, resultId: 'r-1', canEdit: true };
});
afterEach(async () => {
  unmountAll();
  vi.unstubAllGlobals();
  await files.dispose();
});

const field = () => seedField('lc_surgery', 'bingLiBaoGao');
const report = { docId: 'd-1', docName: '病理报告.pdf' };
const stored = { result: [report, { docId: 'd-2', docName: '出院小结.docx' }] };
/** The shared alert box of the start page. */
function alertBox(): HTMLElement {
  // Built by hand because the alert text is read from this box. A test has to add it before the
  // tap that raises the alert.
  const box = document.createElement('div');
  box.className = 'j-sysalert sys-dialog hidden';
  box.innerHTML = '<p class="sys-dialog-text"></p><button type="button" class="j-ok">确定</button>';
  document.body.appendChild(box);
  return box;
}
/**
 * Gives null while the box is hidden, so a waiting test keeps polling until the alert is really
 * shown.
 */
const alerted = (box: HTMLElement) =>
  box.classList.contains('hidden') ? null : box.querySelector('.sys-dialog-text')!.textContent;
const docs = (el: HTMLElement) => Array.from(el.querySelectorAll('.doc-item'));

describe('documents', () => {
  // The last extension decides, whatever its case: "a.pdf.exe" counts as exe and gets null. A bare
  // "pdf" has no extension, and a name that is not a text gives null as well.
  it.each<[unknown, string | null]>([
    ['报告.pdf', 'application/pdf'],
    ['CT.JPG', 'image/jpeg'],
    ['表.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['页面.html', null],
    ['图.svg', null],
    ['pdf', null],
    ['a.pdf.exe', null],
    [null, null],
  ])('%j opens as %j', (name, type) => {
    expect(documentType(name)).toBe(type);
  });

  it('lists the documents by name, says "暂无附件" without any, and gives the loaded list back unchanged', () => {
    const { ctrl, el } = mount('Documents', { ...field(), sys_canEdit: true }, true, stored);
    expect(docs(el).map((d) => d.textContent)).toEqual(['病理报告.pdf', '出院小结.docx']);
    expect(el.querySelector('.edit-hint')!.textContent).toBe('点击查看');
    // Members next to the list must survive a load and save, so an unknown "note" is not lost from
    // the record.
    const withExtra = { ...stored, note: 'kept' };
    ctrl.setValue(withExtra);
    expect(ctrl.getValue()).toEqual(withExtra);
    // Equal but not the same object: the control hands out a copy of what it was given.
    expect(ctrl.getValue()).not.toBe(withExtra);
    const empty = mount('Documents', { ...field(), sys_canEdit: true }, false);
    expect(empty.el.querySelector('.doc-empty')!.textContent).toBe('暂无附件');
    expect(empty.el.querySelector('.doc-empty')!.classList.contains('centered')).toBe(true);
    // Without a stored value the control still saves the usual shape, with an empty list.
    expect(empty.ctrl.getValue()).toEqual({ result: [] });
  });

  it('downloads a tapped document once behind the backdrop and opens it only as its own type', async () => {
    // The Content-Length matches the body: "%PDF-1.4 demo" has 13 bytes.
    const seen = fakeFetch(new Response('%PDF-1.4 demo', { headers: { 'Content-Length': '13' } }));
    const { el } = mount('Documents', field(), true, stored);
    // Listens on the element around the list. A tap on a document must not reach it, or the field
    // would react to the same tap.
    const host = vi.fn();
    el.addEventListener('click', host);
    tap(docs(el)[0]);
    expect(host).not.toHaveBeenCalled();
    expect(document.querySelector('.m-backdrop')!.textContent).toBe('正在下载文件，请稍候...');
    await vi.waitFor(() => expect(opened).toEqual(['blob:doc-1']));
    // The backdrop has to be gone by the time the document opens, or it would keep covering the
    // form.
    expect(document.querySelector('.m-backdrop')).toBeNull();
    // A Response made from a string is text/plain by default, so application/pdf has to come from
    // the ".pdf" in the document's name.
    expect(blobs[0].type).toBe('application/pdf');
    expect(await blobs[0].text()).toBe('%PDF-1.4 demo');
    const q = new URL(seen[0].url).searchParams;
    expect([q.get('id'), q.get('diseaseId'), q.get('formResultId'), q.get('origName')]).toEqual([
      'd-1',
      '4',
      'r-1',
      '病理报告.pdf',
    ]);
    // The second tap opens the document again while the request count stays at 1, so its content
    // comes from the copy kept by the first.
    tap(docs(el)[0]);
    await vi.waitFor(() => expect(opened).toHaveLength(2));
    expect(seen).toHaveLength(1);
  });

  it('opens a document whose ids hold path signs from its copy inside the cache folder', async () => {
    // Both ids that identify the copy hold slashes and dots here. Used raw as a path they would
    // lead out of the cache folder, and the single attached file shows that they do not.
    (globalThis as any).g_form.resultId = 'r_1/..';
    fakeFetch(new Response('%PDF-1.4 odd', { headers: { 'Content-Length': '12' } }));
    const { el } = mount('Documents', field(), true, {
      result: [{ docId: '../../d_1', docName: '报告.PDF' }],
    });
    tap(docs(el)[0]);
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    expect(await blobs[0].text()).toBe('%PDF-1.4 odd');
    expect(await files.attached()).toHaveLength(1);
  });

  it.each<[string, () => void]>([
    ['the server refuses the file', () => fakeFetch(new Response('', { status: 500 }))],
    ['the network is down', () => fakeFetch('neterror')],
  ])('says "文件下载失败" when %s, and opens nothing', async (_, answer) => {
    // The answer and the alert box must be in place before the tap, which starts the download at
    // once.
    answer();
    const box = alertBox();
    const { ctrl, el } = mount('Documents', field(), false, stored);
    tap(docs(el)[0]);
    await vi.waitFor(() => expect(alerted(box)).toBe('文件下载失败'));
    expect(document.querySelector('.m-backdrop')).toBeNull();
    expect(opened).toEqual([]);
    // A failed download leaves the field's value as it was loaded.
    expect(ctrl.getValue()).toEqual(stored);
  });

  it('never downloads a document of a type that could run as a page', () => {
    const seen = fakeFetch(new Response('<script>alert(1)</script>'));
    const box = alertBox();
    const { el } = mount('Documents', field(), true, { result: [{ docId: 'd-3', docName: '说明.html' }] });
    tap(docs(el)[0]);
    // Checked right after the tap without waiting: the type is refused from the name alone, before
    // any request or backdrop.
    expect(alerted(box)).toBe('不支持打开该类型的文件');
    expect(seen).toHaveLength(0);
    expect(document.querySelector('.m-backdrop')).toBeNull();
  });
});
