// The contract between the capture screen and the modules it hosts in its tabs.
import type { ScreenScope } from '../../../shell/router/disposal';
import type { Pending } from '../../../shell/core/pending';
import type { LocalMedia } from '../../../bll/localMedia';

export interface QuickHost {
  scope: ScreenScope;
  /** Saves the media record (and registers a new record once); kept usable after the screen closes. */
  updateMedias(): Pending<void, never>;
}

export type QuickBack = { action?: string; imgInfo?: unknown } | undefined;

export interface QuickModule {
  onload(area: HTMLElement, media: LocalMedia): void;
  onchange?(back: QuickBack): void;
  onclose?(): void;
}

export type QuickModuleFactory = (host: QuickHost) => QuickModule;

/** A failure's own Chinese text, else `fallback`: engine texts never reach the screen. */
export function failureText(f: unknown, fallback: string): string {
  const m =
    typeof f === 'string' ? f : f && typeof f === 'object' ? (f as { message?: unknown }).message : '';
  return typeof m === 'string' && /[\u4e00-\u9fff]/.test(m) ? m : fallback;
}
