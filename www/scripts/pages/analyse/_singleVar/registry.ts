// The analysis tools the analysis tab offers (today only the single-variable analysis), and the
// box that a search composed from a box's own dropdown goes back to.
import type { ScreenScope } from '../../../shell/router/disposal';
import type { SearchInfo } from '../../../routes/search';
import { singleVarTool } from './tool';

export interface AnalysisTool {
  key: string;
  name: string;
  init(area: HTMLElement, scope: ScreenScope): void;
}

declare global {
  /** The single-variable box whose search input was tapped last. */
  var g_activeBox: { takesSearch(info: SearchInfo): boolean } | null | undefined;
}

export function analysisTools(): AnalysisTool[] {
  return [singleVarTool];
}

/** Hands the composed search to the active box when its settings panel is open. */
export function activeBoxTakesSearch(info: SearchInfo): boolean {
  return !!globalThis.g_activeBox?.takesSearch(info);
}
