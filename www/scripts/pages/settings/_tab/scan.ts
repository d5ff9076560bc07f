// Multi-device login: a scanned "[pad]…" or "[web]…" code signs the tablet or the browser in while
// the phone stays signed in.
import { alert, confirm } from '../../../shell/ui/dialogs';
import { sendRequest, type ApiResponse } from '../../../shell/net/request';
import { withQuery } from '../../../shell/core/url';
import type { Pending } from '../../../shell/core/pending';
import { scanner } from '../../../platform/scanner';

export const BAD_CODE_TEXT = '扫描的二维码不是指定格式';

const PROMPTS: Readonly<Record<string, string>> = {
  '[pad]': '保持手机登录同时登录Pad端',
  '[web]': '保持手机登录同时登录网页',
};

export type ScanText = { kind: 'ignore' } | { kind: 'bad' } | { kind: 'login'; prompt: string; code: string };

/** Reads a scanned text: the first five characters name the device (case-sensitive), the rest is the code. */
export function parseScan(text: string | null | undefined): ScanText {
  if (typeof text !== 'string' || text.length < 5) return { kind: 'ignore' };
  const prompt = PROMPTS[text.slice(0, 5)];
  if (!prompt) return { kind: 'bad' };
  return { kind: 'login', prompt, code: text.slice(5) };
}

// Each dialog waits for the previous reply; a blocking request would freeze the web view instead.
function call(path: string, code: string): Pending<ApiResponse<unknown>, never> {
  return sendRequest(withQuery(path, { code }), 'POST');
}

/** Runs one pass of the login for a scanned text; a failed request without a reply shows nothing. */
export function handleScan(text: string | null | undefined): void {
  const s = parseScan(text);
  if (s.kind === 'ignore') return;
  if (s.kind === 'bad') {
    void alert('提示', BAD_CODE_TEXT);
    return;
  }
  call('/api/Scanned', s.code).done((r) => {
    if (!r.success) {
      void alert('提示', r.error);
      return;
    }
    confirm('提示', s.prompt, '取消', '登录').done(() => {
      call('/api/Scanner', s.code).done((r2) => {
        if (!r2.success) void alert('提示', r2.error);
      });
    });
  });
}

/** Opens the scanner; the return from it does not refresh the account. */
export function startScan(): void {
  globalThis.g_refreshAccountOnResume = false;
  scanner()
    .scan()
    .then(
      (r) => {
        if (!r.cancelled) handleScan(r.text);
      },
      () => undefined,
    );
}
