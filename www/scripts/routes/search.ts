// Route contracts of the advanced search: the overlay that list screens host, the composer opened
// from its dropdown, and the field picker and condition editor stacked above the composer.
export type { SearchInfo } from '../search-b2/types';
export type {
  SearchEditorBack,
  SearchEditorParams,
  SearchFieldParams,
  SearchMonitorBack,
  SearchMonitorParams,
  SelectFieldBack,
} from '../search-b2/screenTypes';
import type * as S from '../search-b2/screenTypes';

declare module '../shell/router/routeMap' {
  interface RouteMap {
    /** The search overlay that list screens host (loaded by key, never opened as a route). */
    'search/selection': { params: undefined; back: undefined };
    /** The composer of a search; it hands the host the built search. */
    'search/monitor': {
      params: S.SearchMonitorParams;
      back: S.SearchMonitorBack | undefined;
    };
    /** The field picker over the disease's catalogue. */
    'search/field': {
      params: S.SearchFieldParams;
      back: S.SelectFieldBack | undefined;
    };
    /** The condition editor, working on a copy. */
    'search/editor': {
      params: S.SearchEditorParams;
      back: S.SearchEditorBack | undefined;
    };
  }
}
