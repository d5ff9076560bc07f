// Server-kept scripts (form logic, overview logic, analyzers): run only once their signature checks
// out, from the file cache when a verified copy is there, else downloaded, run and then cached.
import { done, failed, run, settle, type Pending } from '../core/pending';
import { withQuery } from '../core/url';
import { cache } from '../storage/cache';
import { addressFailure, apiUrl, built } from './addresses';
import { authHeaders, http, type HttpReply } from './http';
import { verifyScript } from './scriptVerify';

export const SCRIPT_CHECK_FAILED = '脚本校验失败';
export const SCRIPT_RUN_FAILED = '脚本运行失败';
const OFFLINE_TEXT = '网络异常，请检查网络连接';

/** Replaceable in tests: how verified script bytes are run in the global scope. */
export const scriptHooks = {
  run: runInGlobalScope as (bytes: Uint8Array, text: string) => Promise<void>,
};

async function runInGlobalScope(bytes: Uint8Array, text: string): Promise<void> {
  if (typeof document === 'undefined') {
    // Tools and tests without a page: indirect eval runs in the global scope as a page script would.
    (0, eval)(text);
    return;
  }
  // A blob: script runs the exact verified bytes under the page's Content-Security-Policy.
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'text/javascript' }));
  const el = document.createElement('script');
  await new Promise<void>((resolve, reject) => {
    let thrown: unknown = null;
    const onError = (e: ErrorEvent) => {
      if (e.filename === url) thrown = e.error ?? e.message;
    };
    const end = () => {
      window.removeEventListener('error', onError);
      URL.revokeObjectURL(url);
      el.remove();
    };
    window.addEventListener('error', onError);
    el.onload = () => {
      end();
      if (thrown !== null) reject(thrown);
      else resolve();
    };
    el.onerror = () => {
      end();
      reject(new Error('script not loaded'));
    };
    el.src = url;
    document.head.appendChild(el);
  });
}

const utf8 = new TextEncoder();

function decodeUtf8(bytes: Uint8Array): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** The name the signature is cached under, beside the script. */
export function signatureName(scriptPath: string): string {
  return scriptPath + '.sig';
}

async function cachedText(scriptPath: string): Promise<string | null> {
  try {
    const v = await settle(() => cache.getScript(scriptPath));
    return typeof v?.text === 'string' ? v.text : null;
  } catch {
    return null;
  }
}

/** Runs the cached copy when it is there and verifies; false when it cannot be used. */
async function runCachedScript(scriptPath: string, afterRun?: () => void): Promise<boolean> {
  const [text, signature] = await Promise.all([
    cachedText(scriptPath),
    cachedText(signatureName(scriptPath)),
  ]);
  if (text === null || !signature) return false;
  const bytes = utf8.encode(text);
  if (!(await verifyScript(scriptPath, bytes, signature.trim()))) return false;
  try {
    await scriptHooks.run(bytes, text);
    afterRun?.();
    return true;
  } catch {
    return false;
  }
}

function downloadScript(url: string): Pending<HttpReply<Uint8Array>, never> {
  try {
    return http<Uint8Array>({ url, method: 'GET', headers: authHeaders(), as: 'bytes' }).pending;
  } catch {
    return failed({ status: 0, statusText: 'error', responseText: '', message: OFFLINE_TEXT });
  }
}

/**
 * Runs a server-kept script: the verified cached copy when there is one, else the verified download,
 * which is then cached. A script that fails the check is neither run nor cached.
 */
/**
 * Runs the verified script; `afterRun` is called right after it ran, before any other script can
 * run, so that what the script defined is taken from it and from no other.
 */
export function getScript(scriptPath?: string | null, afterRun?: () => void): Pending<void, never> {
  if (!scriptPath) return done<void>(undefined);
  let url: string;
  try {
    url = apiUrl(built(() => withQuery('/api/Blob/GetScript', [['path', scriptPath]])));
  } catch (e) {
    return failed(addressFailure(e) ?? SCRIPT_CHECK_FAILED);
  }
  return run(async () => {
    const usable = cache.isAvailable();
    if (usable && (await runCachedScript(scriptPath, afterRun))) return;
    const reply = await downloadScript(url);
    const bytes = reply.data;
    const signature = reply.header('X-Script-Signature');
    if (!(await verifyScript(scriptPath, bytes, signature))) throw SCRIPT_CHECK_FAILED;
    const text = decodeUtf8(bytes);
    try {
      await scriptHooks.run(bytes, text ?? '');
    } catch {
      throw SCRIPT_RUN_FAILED;
    }
    afterRun?.();
    // Only a text that reads back to the same bytes is cached; anything else would never verify.
    if (usable && text !== null && signature) {
      await settle(() => cache.cacheScript(scriptPath, text)).catch(() => undefined);
      await settle(() => cache.cacheScript(signatureName(scriptPath), signature)).catch(() => undefined);
    }
  });
}
