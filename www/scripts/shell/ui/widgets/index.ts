// The shell's ready-made interface pieces. Screens import them from here; the picture helpers are
// also members of vexoPM.util, and loading this module registers vexoPM.search and
// vexoPM.backgroundModeUtil.
import * as pictures from './pictures';

/** The members this module adds to vexoPM.util. */
export const widgetUtil = { ...pictures };

export * from './pictures';
export { tabLine, type TabLineOptions } from './tabline';
export { ActionSheet, type ActionSheetOptions, type SheetAction, type SheetButtons } from './sheet';
export {
  lazyImg,
  debounce,
  isDisplayed,
  belowTheFold,
  rightOfFold,
  aboveTheTop,
  leftOfBegin,
  type LazyImgOptions,
  type LazyImgSettings,
  type ScrollContainer,
  type Debounced,
} from './lazy';
export { initSearchPage, type SearchOverlay } from './search';
export { backgroundModeUtil } from './background';
export { pullScroller, type PullScroller, type PullScrollerOptions } from './pullScroller';
