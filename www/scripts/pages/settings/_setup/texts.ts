// Texts of the setup screens' failures: the server's refusal text after a fixed lead, and the status
// of a request that got no usable answer.
import { getTipText } from '../../../shell/ui/dialogs';

/** The refusal's own text after `lead`; a refusal without text gets `fallback`. */
export function refusalText(lead: string, error: unknown, fallback: string): string {
  return typeof error === 'string' && error.trim() ? lead + error : fallback;
}

/** "数据加载异常：<status>", the HTTP status number, or the offline tip when no answer came. */
export function loadFaultText(failure: unknown): string {
  const status =
    failure && typeof failure === 'object' ? (failure as { status?: unknown }).status : undefined;
  return `数据加载异常：${typeof status === 'number' && status > 0 ? status : getTipText.offlineTip}`;
}

/** A text as a query value: every character that would change the query is encoded. */
export const q = (v: string | number | boolean): string => encodeURIComponent(String(v));
