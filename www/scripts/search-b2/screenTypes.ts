// What the search screens hand each other: page data and back parameters.
import type { Condition } from './condition';
import type { SearchDropdown } from './dropdown';
import type { FormRef, SearchField, SearchInfo } from './types';

/** What the composer hands back to the screen that hosts the search. */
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

/** The field picker's page data. */
export interface SearchFieldParams {
  diseaseId: number | string;
}

/** The field picker's answer. */
export interface SelectFieldBack {
  action: 'selectField';
  group: FormRef;
  field: SearchField;
}

/** The condition editor's page data. */
export interface SearchEditorParams {
  diseaseId: number | string;
  condition: Condition;
  idx: number | null;
}

/** The condition editor's answer. */
export interface SearchEditorBack {
  action: 'addCondition' | 'updateCondition';
  condition: Condition;
  idx: number | null;
}
