/*
 * Sets an account with one msgQuickReply value per case and checks what quickReplies makes of it.
 * An array yields its non-blank strings, while true or a missing value yields an empty list;
 * afterEach clears the shared account.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { quickReplies } from '../../../../www/scripts/pages/messages/messageSession';
import { setAccount } from '../../../../www/scripts/shell/session/account';
import type { Account } from '../../../../www/scripts/shell/core/records/account';

afterEach(() => setAccount(null));

describe('quick replies come from the department configuration', () => {
  it.each([
    ['the older flag', true, []],
    ['missing', undefined, []],
    ['a list of texts', ['请稍等', '请按时服药'], ['请稍等', '请按时服药']],
    ['blanks and non-texts dropped', ['请稍等', '  ', 3, null], ['请稍等']],
  ])('%s', (_name, msgQuickReply, texts) => {
    setAccount({
      userId: 'u1001',
      accessToken: 't',
      dept: { id: 10, config: { msgQuickReply } },
    } as unknown as Account);
    expect(quickReplies()).toEqual(texts);
  });
});
