// What the sheet offers its action modules and what each module publishes.
import type { ScreenScope } from '../../../shell/router/disposal';

export interface QuickSheet {
  /** The tile of an action, for a module that changes its picture or text or hides it. */
  getActionBlock(key: string): HTMLElement | null;
  /** Opens an action's panel. */
  showExtraBar(key: string): void;
  showOverlay(text: string): void;
  hideOverlay(): void;
  /** True when the user may not edit the package: panels show no edit controls. */
  readonly noEdit: boolean;
  readonly locked: boolean;
  readonly scope: ScreenScope;
}

/** One action module: bound once to its tile (and panel), with the action's parameters. */
export interface SingleQuickAction {
  init($page: HTMLElement, params: unknown, sheet: QuickSheet): void;
  /** The header confirm button, tapped while this action's panel is open. */
  ok?(button: HTMLElement): void;
  /** The back parameter of a screen opened from this action's panel. */
  onback?(param: unknown): void;
  canClose?(): boolean;
}

export interface QuickActionModule {
  default: () => SingleQuickAction;
}
