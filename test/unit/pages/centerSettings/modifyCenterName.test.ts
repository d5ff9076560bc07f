// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { goBack, page as router } from '../../../../www/scripts/shell/router/page';
import { getLocalValue } from '../../../../www/scripts/shell/storage/localValues';
import type { Account } from '../../../../www/scripts/shell/core/records/account';
import { renamedCenters } from '../../../../www/scripts/pages/centerSettings/modifyCenterName';
import { $, alertText, no, ok, openScreen, useAccountScreens } from '../../fixtures/accountScreens';
import { settle, tapAlertOk, type } from '../../fixtures/passwordScreens';
import { preloadScreens } from '../../fixtures/screen';
import { fakeFetch, type SeenRequest } from '../../fixtures/request';

vi.mock('../../../../www/scripts/shell/router/page', async (orig) => ({
  ...(await orig<object>()),
  loadPage: vi.fn(),
  reset: vi.fn(),
  goBack: vi.fn(),
  page: { current: null as { queries: Record<string, string> } | null },
}));

preloadScreens('centerSettings/modifyCenterName');
useAccountScreens({ fakeTimers: true });

type Answer = Response | 'neterror';
/**
 * Two centres, so that a rename can be shown to leave the second one alone.
 */
const CENTERS = [
  { id: 500, name: '华东' },
  { id: 501, name: '长三角' },
];

/**
 * The first argument answers the load, the rest answer the saves in order; a save beyond the list
 * gets the last answer again.
 */
async function open(load: Answer, ...writes: Answer[]): Promise<SeenRequest[]> {
  let w = 0;
  const seen = fakeFetch((req) =>
    req.method === 'GET' ? load : (writes[Math.min(w++, writes.length - 1)] ?? ok()),
  );
  await openScreen('centerSettings/modifyCenterName');
  for (let i = 0; i < 4; i++) await settle();
  return seen;
}
const flush = async () => {
  for (let i = 0; i < 4; i++) await settle();
};

beforeEach(() => {
  (router as { current: unknown }).current = { queries: { centerId: '500' } };
  // Every test gets its own copy of the centres. CENTERS is also the expected value below, so a
  // rename that changed shared objects would alter both sides of the comparison.
  globalThis.g_account = {
    userId: 'u1',
    accessToken: 't',
    centers: structuredClone(CENTERS),
  } as unknown as Account;
  // Earlier cases end by going back. Without a cleared count, the check that nothing went back
  // before the tap on OK could see their calls.
  vi.mocked(goBack).mockClear();
  vi.stubGlobal('alert', vi.fn());
});

describe('centre rename', () => {
  // A refused load leaves the field empty without a message; only the dropped connection opens the
  // dialog.
  it.each([
    ['an accepted reply', ok({ name: '华东<b>' }), '华东<b>', null],
    [
      'a reply with success 1',
      new Response(JSON.stringify({ success: 1, result: { name: '一' } })),
      '一',
      null,
    ],
    ['a refusal', no('您不是该多中心的成员'), '', null],
    ['a dropped connection', 'neterror' as const, '', '加载多中心名称失败'],
  ])('opening with %s', async (_l, answer, value, alerted) => {
    const seen = await open(answer);
    expect(new URL(seen[0].url).pathname).toBe('/api/Center/500');
    expect($<HTMLInputElement>('.j-name').value).toBe(value);
    expect(alertText()).toBe(alerted);
  });

  // Only the empty string counts as empty. A single space is a valid name here and is sent exactly
  // as typed.
  it.each([' ', ' 新&#%=< ', '新'])(
    'sends %j untrimmed and renames only that centre once accepted',
    async (name) => {
      const seen = await open(ok({ name: '华东' }), ok());
      type('.j-name', name);
      $('.j-save').click();
      await flush();
      expect(JSON.parse(String(seen[1].body))).toEqual({ CenterId: '500', Name: name });
      // The id remains the number 500 although the address supplied the text '500': only the name
      // is replaced.
      expect(globalThis.g_account?.centers).toEqual([{ id: 500, name }, CENTERS[1]]);
      // The stored account is a separate copy, so it is checked too; the live one alone would not
      // show that the new name was saved.
      expect((getLocalValue('account') as Account).centers).toEqual([{ id: 500, name }, CENTERS[1]]);
      expect(alertText()).toBe('修改成功');
      // The order matters: the success dialog stays on the screen, and going back waits for its
      // OK.
      expect(goBack).not.toHaveBeenCalled();
      tapAlertOk();
      await flush();
      expect(goBack).toHaveBeenCalled();
    },
  );

  // Messages use two channels. The empty name is caught before any request and goes to the system
  // alert; failures of the request go to the page's dialog, with the server's reason appended when
  // there is one.
  it.each([
    ['an empty name', '', null, null, '多中心名称不能为空'],
    [
      'a refusal',
      'x',
      no('只有多中心管理员可以修改多中心设置'),
      '修改多中心名称失败：只有多中心管理员可以修改多中心设置',
      null,
    ],
    ['a dropped connection', 'x', 'neterror' as const, '修改多中心名称失败', null],
  ])('%s keeps the account and the field', async (_l, name, answer, alerted, systemAlert) => {
    const seen = await open(ok({ name: '华东' }), answer ?? ok());
    type('.j-name', name);
    $('.j-save').click();
    await flush();
    // For the empty name the answer is null, so the expected number of saves is 0; the other cases
    // must send exactly one.
    expect(seen.filter((r) => r.method === 'PUT')).toHaveLength(answer ? 1 : 0);
    expect(alertText()).toBe(alerted);
    if (systemAlert) expect(window.alert).toHaveBeenCalledWith(systemAlert);
    expect(globalThis.g_account?.centers).toEqual(CENTERS);
    // The typed text survives a failure, so the user can try again without retyping it.
    expect($<HTMLInputElement>('.j-name').value).toBe(name);
  });

  it('the clear control empties the field and hides; a committed change shows it again with text', async () => {
    await open(ok({ name: '华东' }));
    const clear = $('.j-clear');
    expect(clear.classList.contains('hidden')).toBe(false);
    clear.click();
    expect($<HTMLInputElement>('.j-name').value).toBe('');
    expect(clear.classList.contains('hidden')).toBe(true);
    // Only a change event is fired, which shows that the clear control follows the committed value
    // without needing separate key events.
    type('.j-name', 'a', ['change']);
    expect(clear.classList.contains('hidden')).toBe(false);
  });

  it('compares centre ids as text', () => {
    // The text '500' must match the text id here, and the numeric id 500 in the save test above.
    // The 5000 entry guards against matching on a common beginning.
    expect(
      renamedCenters(
        [
          { id: '500', name: 'a' },
          { id: 5000, name: 'b' },
        ],
        '500',
        'n',
      ),
    ).toEqual([
      { id: '500', name: 'n' },
      { id: 5000, name: 'b' },
    ]);
  });
});
