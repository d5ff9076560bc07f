// The department's quick replies live in its configuration; every change sends the whole record and
// reaches the account only once the server accepted it.
import { sendRequest } from '../../../shell/net/request';
import { createPending, type Pending } from '../../../shell/core/pending';
import { currentAccount, currentDept, patchAccount } from '../../../shell/session/account';

export const REPLY_MAX = 500;

export function quickReplies(): string[] {
  const list = currentDept()?.config?.msgQuickReply;
  return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string') : [];
}

/** The warning for a reply text, or null when it may be saved. */
export function replyProblem(text: string): string | null {
  const t = text.trim();
  if (!t) return '请输入内容';
  if (t.length > REPLY_MAX) return '输入内容过长';
  return null;
}

/** The configuration with its replies changed by `change`; the rest of the record is kept as it is. */
export function withReplies(
  config: Record<string, unknown> | null | undefined,
  change: (list: string[]) => string[],
): Record<string, unknown> {
  const copy = JSON.parse(JSON.stringify(config ?? {})) as Record<string, unknown>;
  const list = Array.isArray(copy.msgQuickReply) ? (copy.msgQuickReply as string[]) : [];
  copy.msgQuickReply = change([...list]);
  return copy;
}

/** Sends the changed configuration; done once accepted (then in the account), failed with "refused" or "noAnswer". */
export function saveReplies(change: (list: string[]) => string[]): Pending<void, never> {
  return createPending((resolve, reject) => {
    const dept = currentDept();
    if (!currentAccount() || !dept) {
      reject('refused');
      return;
    }
    const config = withReplies(dept.config, change);
    sendRequest('/api/Department', 'PUT', { config: JSON.stringify(config) })
      .done((reply) => {
        if (!reply.success) {
          reject('refused');
          return;
        }
        const now = currentDept();
        if (now) patchAccount({ dept: { ...now, config } });
        resolve(undefined);
      })
      .fail(() => reject('noAnswer'));
  });
}
