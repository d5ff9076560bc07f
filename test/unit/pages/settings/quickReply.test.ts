// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { goBack } from '../../../../www/scripts/shell/router/page';
import type { Account } from '../../../../www/scripts/shell/core/records/account';
import { getLocalValue } from '../../../../www/scripts/shell/storage/localValues';
import { replyProblem, withReplies } from '../../../../www/scripts/pages/settings/_inputs/quickReplies';
import { $, alertText, no, ok, openScreen, page, useAccountScreens } from '../../fixtures/accountScreens';
import { barText, server, settle } from '../../fixtures/passwordScreens';
import { preloadScreens } from '../../fixtures/screen';

// Spreading the original module keeps its other exports real; the three functions named here are
// replaced so that nothing navigates.
vi.mock('../../../../www/scripts/shell/router/page', async (orig) => ({
  ...(await orig<object>()),
  loadPage: vi.fn(),
  reset: vi.fn(),
  goBack: vi.fn(),
}));

preloadScreens('settings/quickReply', 'settings/quickReply_edit');
useAccountScreens({ fakeTimers: true });

/**
 * systemCoverPicture is there to show that saving replies leaves other settings alone. The reply
 * with tags shows whether texts are drawn as text: parsed as markup, the tags would vanish from
 * textContent.
 */
const CONFIG = { systemCoverPicture: ['a.jpg'], msgQuickReply: ['请按时服药', '<b>复诊</b>'] };
beforeEach(() => {
  // Calls recorded by an earlier test are dropped, so the goBack check in the edit test can't pass
  // on an old call.
  vi.mocked(goBack).mockClear();
  globalThis.g_account = {
    userId: 'u1',
    accessToken: 't',
    dept: { id: 10, config: structuredClone(CONFIG) },
  } as Account;
});
const stored = () => getLocalValue<Account>('account');
/**
 * This reads the account in memory, while stored reads the one in local storage. A successful
 * delete is checked in storage and a failed one in memory.
 */
const replies = () => (globalThis.g_account as Account).dept?.config?.msgQuickReply;
const rows = () => Array.from(page().querySelectorAll('.j-reply .settings-value')).map((e) => e.textContent);
/**
 * The request body is JSON whose config field is itself a JSON string, so it has to be parsed
 * twice.
 */
const sentConfig = (body: unknown) => JSON.parse((JSON.parse(body as string) as { config: string }).config);

describe('quick reply texts', () => {
  // The length is measured after trimming: 500 characters with a space on each side make 502 but
  // pass, while 501 characters without spaces fail. Three spaces count as empty.
  it.each([
    ['', '请输入内容'],
    ['   ', '请输入内容'],
    ['x'.repeat(500), null],
    [' ' + 'x'.repeat(500) + ' ', null],
    ['x'.repeat(501), '输入内容过长'],
  ])('a text of %j length gives %s', (text, problem) => {
    expect(replyProblem(text)).toBe(problem);
  });

  it('changes only the replies of a copy of the configuration', () => {
    const out = withReplies(CONFIG, (l) => [...l, 'n']);
    expect(out).toEqual({ ...CONFIG, msgQuickReply: ['请按时服药', '<b>复诊</b>', 'n'] });
    expect(CONFIG.msgQuickReply).toHaveLength(2);
    // A null configuration is allowed and yields a new object that holds just the replies.
    expect(withReplies(null, (l) => [...l, 'n'])).toEqual({ msgQuickReply: ['n'] });
  });
});

describe('quick reply screens', () => {
  it('shows the texts as typed and deletes one with the whole configuration', async () => {
    const seen = server(ok());
    await openScreen('settings/quickReply');
    expect(rows()).toEqual(['请按时服药', '<b>复诊</b>']);
    $('.j-edit').click();
    page().querySelectorAll<HTMLElement>('.j-del')[0].click();
    document.querySelector<HTMLElement>('.j-sysconfirm .j-ok')!.click();
    await settle();
    // Exactly one request is expected, and it carries the whole configuration, including
    // systemCoverPicture, with the deleted text left out.
    expect(seen.map((r) => [r.method, sentConfig(r.body)])).toEqual([
      ['PUT', { ...CONFIG, msgQuickReply: ['<b>复诊</b>'] }],
    ]);
    expect(rows()).toEqual(['<b>复诊</b>']);
    expect(stored()?.dept?.config?.msgQuickReply).toEqual(['<b>复诊</b>']);
    expect(barText()).toBe('删除成功');
  });

  it.each([
    ['refused', no('无权限'), '删除失败', null],
    ['lost', 'neterror' as const, null, '网络异常，请检查网络连接'],
  ])('a %s delete keeps the list and the account', async (_l, answer, alerted, bar) => {
    server(answer);
    await openScreen('settings/quickReply');
    page().querySelectorAll<HTMLElement>('.j-del')[1].click();
    document.querySelector<HTMLElement>('.j-sysconfirm .j-ok')!.click();
    await settle();
    expect(alertText()).toBe(alerted);
    // The refused row has null here because its message appears in the alert, so the bar is
    // checked for the lost connection alone.
    if (bar) expect(barText()).toBe(bar);
    expect(replies()).toEqual(CONFIG.msgQuickReply);
    expect(rows()).toEqual(CONFIG.msgQuickReply);
  });

  it('shows the empty prompt without texts', async () => {
    // The configuration exists but has no msgQuickReply, so a missing list must be treated like an
    // empty one.
    (globalThis.g_account as Account).dept!.config = {};
    await openScreen('settings/quickReply');
    expect($('.j-empty').classList.contains('hidden')).toBe(false);
  });

  it('edits a text in place and closes after the save; a refusal keeps the old list', async () => {
    // The answers are used in order: the first save is refused and the second succeeds.
    const seen = server(no(''), ok());
    await openScreen('settings/quickReply_edit', { mode: 'edit', idx: 1, text: '<b>复诊</b>' });
    expect($<HTMLTextAreaElement>('.j-text').value).toBe('<b>复诊</b>');
    $<HTMLTextAreaElement>('.j-text').value = '  两周后复诊 ';
    $('.j-save').click();
    await settle();
    expect(alertText()).toBe('保存失败');
    expect(replies()).toEqual(CONFIG.msgQuickReply);
    document.querySelector<HTMLElement>('.j-sysalert .j-ok')!.click();
    await vi.advanceTimersByTimeAsync(400);
    // The text isn't typed again, so this save also shows that the refusal left the edited text in
    // the field.
    $('.j-save').click();
    await settle();
    // seen[1] is the second save. The text replaces the entry at idx 1 and has lost its outer
    // spaces; the entry at 0 is untouched.
    expect(sentConfig(seen[1].body).msgQuickReply).toEqual(['请按时服药', '两周后复诊']);
    expect(replies()).toEqual(['请按时服药', '两周后复诊']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(goBack).toHaveBeenCalled();
  });

  it('refuses a blank text without sending', async () => {
    const seen = server(ok());
    await openScreen('settings/quickReply_edit', { mode: 'new', text: '' });
    // There is no settle here: the warning must appear during the click itself, before any request
    // could start.
    $('.j-save').click();
    expect($('.j-warn').textContent).toBe('请输入内容');
    expect(seen).toEqual([]);
  });
});
