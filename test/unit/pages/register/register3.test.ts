// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../../../www/scripts/shell/router/page';
import { setLocalValue } from '../../../../www/scripts/shell/storage/localValues';
import { $, API, alertText, no, ok, page, screen, useAccountScreens } from '../../fixtures/accountScreens';
import { account, fill, nextBtn, open, server } from '../../fixtures/registerScreens';
import { flush, type Answer } from '../../fixtures/request';
import { preloadScreens } from '../../fixtures/screen';

// With the router faked, moving on to the next step shows up as a recorded `loadPage` call and
// this screen stays in place for the assertions.
vi.mock('../../../../www/scripts/shell/router/page', () => ({ loadPage: vi.fn(), reset: vi.fn() }));

preloadScreens('register/register3');

useAccountScreens();

describe('disease screen', () => {
  // The ids skip 2, so an option's value cannot be mistaken for its position, and the second name
  // contains markup to show whether names are inserted as text.
  const standard = [
    { id: 1, name: '冠心病' },
    { id: 3, name: '<b>糖尿病</b>' },
  ];

  it('reads the account back from the store and offers an admin the standard list ending with 其它', async () => {
    // Only storage is seeded here, so the account found in `g_account` after opening must have
    // been read back from it.
    setLocalValue('account', account({ isDeptAdmin: true, dept: { id: 10 } }));
    const seen = server([[/type=1/, ok(standard)]]);
    await open(3);
    await flush();
    expect(globalThis.g_account?.isDeptAdmin).toBe(true);
    // The standard list is requested without the authorization header.
    expect(seen[0].headers.authorization).toBeUndefined();
    const select = $<HTMLSelectElement>('.j-standard');
    // The tags must survive in `textContent`; parsed as HTML they would be gone. The extra last
    // entry has the value 0, which stands for a name typed by hand.
    expect(Array.from(select.options).map((o) => [o.value, o.textContent])).toEqual([
      ['1', '冠心病'],
      ['3', '<b>糖尿病</b>'],
      ['0', '其它'],
    ]);
    expect($('.j-row-other').classList.contains('hidden')).toBe(true);
    fill({ '.j-standard': '0' });
    expect($('.j-row-other').classList.contains('hidden')).toBe(false);
    expect($('.j-row-other .reg-label').textContent).toBe('请填写病种名称');

    // 其它 is chosen but its name is still empty, so the count stays at 1, the list request itself.
    nextBtn().click();
    await flush();
    expect(seen).toHaveLength(1);

    fill({ '.j-other-name': ' 房颤 ' });
    nextBtn().click();
    await flush();
    // `slice(1)` drops the list request. A typed name is trimmed and sent with POST as
    // `diseaseName`, then the account is reloaded before moving on.
    expect(seen.slice(1).map((r) => `${r.method} ${r.url.slice(API.length)}`)).toEqual([
      'POST /api/Disease?diseaseName=%E6%88%BF%E9%A2%A4',
      'GET /api/Login/u9',
    ]);
    expect(loadPage).toHaveBeenCalledWith('#register/register4', false);
  });

  it('an admin choosing a standard disease sends its id', async () => {
    setLocalValue('account', account({ isDeptAdmin: true }));
    const seen = server([[/type=1/, ok(standard)]]);
    await open(3);
    await flush();
    fill({ '.j-standard': '3' });
    nextBtn().click();
    await flush();
    // A listed disease goes out as PUT with its id, unlike a typed name, which is POSTed.
    expect(`${seen[1].method} ${seen[1].url}`).toBe(`PUT ${API}/api/Disease?diseaseId=3`);
  });

  it('gives other users tick boxes with the names as text, and asks for at least one', async () => {
    setLocalValue('account', account({ isDeptAdmin: false }));
    const seen = server([
      [
        /GET .*\/api\/Disease$/,
        ok([
          { diseaseId: 1, diseaseName: '冠心病' },
          { diseaseId: 2, diseaseName: '<i>高血压</i>' },
        ]),
      ],
    ]);
    await open(3);
    await flush();
    expect(Array.from(page().querySelectorAll('.reg-check span')).map((s) => s.textContent)).toEqual([
      '冠心病',
      '<i>高血压</i>',
    ]);
    // An `<i>` element here would mean that a disease name had been parsed as HTML.
    expect(page().querySelector('.reg-check i')).toBeNull();
    // No flush is needed: the empty selection is caught during the click, before any request.
    nextBtn().click();
    expect(alertText()).toBe('请至少选择一个病种');
    expect(seen).toHaveLength(1);

    // Index 1 is the second box, whose `diseaseId` is 2, so the body must carry `[2]`: the id and
    // not the position.
    page().querySelectorAll<HTMLInputElement>('.j-disease')[1].checked = true;
    nextBtn().click();
    await flush();
    expect(seen[1].method).toBe('POST');
    expect(JSON.parse(String(seen[1].body))).toEqual({ Diseases: [2] });
    expect(loadPage).toHaveBeenCalledWith('#register/register4', false);
  });

  // A refusal gives a fixed text in place of the server's `x`, for both kinds of user. A network
  // failure of the standard list stays silent, whereas an HTTP error on the department list shows
  // its status.
  it.each<[string, boolean, Answer, string | null]>([
    ['a refused standard list', true, no('x'), '获取信息失败'],
    ['a failed standard list', true, 'neterror', null],
    ['a refused department list', false, no('x'), '获取信息失败'],
    ['a failed department list', false, new Response('x', { status: 503 }), '数据加载异常：503'],
  ])('%s: its alert or none', async (_n, isDeptAdmin, answer, text) => {
    setLocalValue('account', account({ isDeptAdmin }));
    server([[/Disease/, answer]]);
    await open(3);
    await flush();
    expect(alertText()).toBe(text);
  });

  it('a failed tick-box request shows the HTTP status and restores the button', async () => {
    setLocalValue('account', account());
    // Reading and saving use the same URL, so the method in each pattern is what separates the two
    // answers.
    server([
      [/GET .*\/api\/Disease$/, ok([{ diseaseId: 1, diseaseName: '冠心病' }])],
      [/POST .*\/api\/Disease$/, new Response('x', { status: 500 })],
    ]);
    await open(3);
    await flush();
    page().querySelector<HTMLInputElement>('.j-disease')!.checked = true;
    nextBtn().click();
    await flush();
    expect(alertText()).toBe('数据加载异常：500');
    expect([nextBtn().disabled, nextBtn().textContent]).toEqual([false, '下一步']);
    expect(loadPage).not.toHaveBeenCalled();
  });
});

describe('disease screen left while its list is read', () => {
  it.each([
    ['an admin (standard list)', { isDeptAdmin: true, dept: { id: 10 } }, /type=1/],
    ['a member (department list)', { isDeptAdmin: false, dept: { id: 10 } }, /\/api\/Disease$/],
  ])('%s: the request stops and nothing is shown', async (_n, who, list) => {
    setLocalValue('account', account(who));
    const stopped = vi.fn();
    // `hang` leaves the request pending, so the screen is certain to be closed while the list is
    // still being read.
    server([[list, 'hang']]);
    await open(3);
    await flush();
    // The listener has to be attached before closing, since an abort event is not repeated for
    // late listeners. If the request had no signal, the optional chaining would attach nothing and
    // the count below would stay 0.
    vi.mocked(globalThis.fetch).mock.calls[0]?.[1]?.signal?.addEventListener('abort', stopped);
    // Taken before closing, so the same element can still be inspected if the page no longer
    // contains it.
    const select = $<HTMLSelectElement>('.j-standard');
    screen().close();
    await flush();
    expect(stopped).toHaveBeenCalledTimes(1);
    expect(alertText()).toBeNull();
    // Not even the 其它 entry may be added, so the code that fills the list must not run after the
    // abort.
    expect(select.options).toHaveLength(0);
  });
});
