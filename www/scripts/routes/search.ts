// Route contracts of the advanced search: the composer, opened from a saved-search dropdown, and the
// field picker and condition editor stacked above it.
import type { SearchInfo } from '../search-b2/types';
import type { SearchDropdown } from '../search-b2/dropdown';
import type { Condition } from '../search-b2/condition';
import type { FormRef, SearchField } from '../search-b2/types';

export type { SearchInfo };

/** What the search composer hands back to the screen that hosts the search. */
export interface SearchMonitorBack {
  action: 'advSearch';
  searchInfo: SearchInfo;
}

/** The composer's page data. */
export interface SearchMonitorParams {
  searchInfo: SearchInfo | null;
  isSaved: boolean;
  ddl: SearchDropdown;
}

/** The field picker's page data and answer. */
export interface SearchFieldParams {
  diseaseId: number | string;
}
export interface SelectFieldBack {
  action: 'selectField';
  group: FormRef;
  field: SearchField;
}

/** The condition editor's page data and answer. */
export interface SearchEditorParams {
  diseaseId: number | string;
  condition: Condition;
  idx: number | null;
}
export interface SearchEditorBack {
  action: 'addCondition' | 'updateCondition';
  condition: Condition;
  idx: number | null;
}

declare module '../shell/router/routeMap' {
  interface RouteMap {
    /** The search overlay that list screens host (loaded by key, never opened as a route). */
    'search/selection': { params: undefined; back: undefined };
    /** The composer of a search; it hands the host the built search. */
    'search/monitor': {
      params: SearchMonitorParams;
      back: SearchMonitorBack | undefined;
    };
    /** The field picker over the disease's catalogue. */
    'search/field': {
      params: SearchFieldParams;
      back: SelectFieldBack | undefined;
    };
    /** The condition editor, working on a copy. */
    'search/editor': {
      params: SearchEditorParams;
      back: SearchEditorBack | undefined;
    };
  }
}
