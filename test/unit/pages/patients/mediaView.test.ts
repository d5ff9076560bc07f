// @vitest-environment happy-dom
// The record viewer's results to its opener: the list itself, "changeNote" only after an edit,
// "removeImage" at once, the counter, and the upload preview's delete button down to an empty list.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPending } from '../../../../www/scripts/shell/core/pending';
import { mountScreen, preloadScreens } from '../../fixtures/screen';

vi.mock('../../../../www/scripts/shell/router/page', async (orig) => ({
  ...(await orig<typeof import('../../../../www/scripts/shell/router/page')>()),
  goBack: vi.fn(),
  loadPage: vi.fn(),
}));
vi.mock('../../../../www/scripts/shell/net/downloads', async (orig) => ({
  ...(await orig<typeof import('../../../../www/scripts/shell/net/downloads')>()),
  getAttachment: vi.fn(() => createPending<string>(() => {})),
}));

import { goBack, loadPage } from '../../../../www/scripts/shell/router/page';
import { openRecord } from '../../fixtures/recordScreens';

preloadScreens('patients/mediaView');

let $page: HTMLElement;
let hooks: { onback?: (p: unknown) => void };
const $ = <T extends Element = HTMLElement>(s: string) => $page.querySelector<T>(s)!;

const items = () => [
  { picId: 'a.jpg', resultId: 'm1', mainId: 'm1', rootPic: true, picNote: '一', created: '2026-12-01' },
  {
    picId: 'b.jpg',
    resultId: 'f1',
    mainId: 'm1',
    rootPic: false,
    key: 'cad_lab',
    picNote: '二',
    tags: '["术后"]',
  },
  { picId: 'c.jpg', resultId: 'm1', mainId: 'm1', rootPic: true, picNote: '三' },
];

async function open(params: Record<string, unknown>) {
  const s = await mountScreen('patients/mediaView', params);
  $page = s.$page;
  hooks = s.hooks as typeof hooks;
}

beforeEach(() => {
  vi.useFakeTimers();
  openRecord('m1', 1);
  vi.mocked(goBack).mockClear();
  vi.mocked(loadPage).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

const ovData = { formMap: { cad_lab: { key: 'cad_lab', name: '实验室检查' } } };

describe('the record viewer', () => {
  it('shows the counter and the note panel of the tapped picture', async () => {
    await open({ mode: 'media', items: items(), idx: 1, ovData });
    expect($('.j-counter').textContent).toBe('（ 2 / 3 ）');
    expect($('.j-note-text').textContent).toBe('二');
    expect($('.j-note-from').textContent).toBe('来自：实验室检查');
    expect(Array.from($page.querySelectorAll('.j-note-tags .media-tag')).map((t) => t.textContent)).toEqual([
      '术后',
    ]);
  });

  it('goes back with the list only, or with "changeNote" after an edit', async () => {
    const list = items();
    await open({ mode: 'media', items: list, idx: 0, ovData });
    $('.j-back').click();
    expect(vi.mocked(goBack).mock.calls[0][0]).toEqual({ deleteGroup: list });
    expect((vi.mocked(goBack).mock.calls[0][0] as { deleteGroup: unknown }).deleteGroup).toBe(list);
    hooks.onback?.({ action: 'refresh', img: { ...list[0], picNote: '改' } });
    expect($('.j-note-text').textContent).toBe('改');
    $('.j-back').click();
    expect(vi.mocked(goBack).mock.calls[1][0]).toMatchObject({
      action: 'changeNote',
      images: list,
      deleteGroup: list,
    });
  });

  it('asks the quick-action sheet for the form link of a form photo, with the lock state', async () => {
    await open({ mode: 'media', items: items(), idx: 1, ovData, isLocked: true });
    $('.j-more').click();
    const [url, , , opts] = vi.mocked(loadPage).mock.calls[0] as unknown as [string, unknown, unknown, any];
    expect(url).toBe('#quickActions');
    expect(opts.keys).toEqual(['record', 'goForm', 'editImageNote', 'removeImage']);
    expect(opts.packageLock).toBe(true);
    hooks.onback?.({ action: 'removeImage' });
    expect(vi.mocked(goBack).mock.calls[0][0]).toMatchObject({ action: 'removeImage' });
  });

  it('offers only "record" to a form that may not be edited', async () => {
    await open({ mode: 'formDisp', items: items(), idx: 0, ctrl: { onchange() {} } });
    $('.j-more').click();
    expect((vi.mocked(loadPage).mock.calls[0] as unknown as [string, unknown, unknown, any])[3].keys).toEqual(
      ['record'],
    );
  });

  it('deletes preview pictures down to an empty list', async () => {
    const list = items().map((p, i) => ({ ...p, preview: true, idx: i, origUri: `/attach/${p.picId}` }));
    await open({ items: list, idx: 2 });
    expect($('.j-delete').classList.contains('hidden')).toBe(false);
    $('.j-delete').click();
    expect($('.j-counter').textContent).toBe('（ 2 / 2 ）');
    $('.j-delete').click();
    $('.j-delete').click();
    expect(vi.mocked(goBack).mock.calls[0][0]).toEqual({ deleteGroup: [] });
    expect(list).toEqual([]);
  });
});
