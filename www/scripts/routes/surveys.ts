// Route contracts of the follow-up survey screens.

export type FilterKind = 'status' | 'due' | 'start' | 'end' | 'relate' | 'disease' | 'formName' | 'note';

/** One filter control as the list's load reads it: its kind, its value and whether it is enabled. */
export interface FilterControl {
  kind: FilterKind;
  value: string;
  enabled: boolean;
}

/** The filter screen's choice, one field per control. */
export interface SurveySelectData {
  statusSelected: string;
  statusDue: string;
  startAssignTime: string;
  endAssignTime: string;
  relateSelected: string;
  diseasesSelected: string;
  fromNamesSelected: string;
  notesSelected: string;
  statusFollow: string;
}

/** `#surveySelect`: the list's load operation and its two selectors' values. */
export interface SurveySelectParams {
  loadList: (controls?: FilterControl[]) => void;
  statusSelected?: string;
  statusDue?: string;
}

/** What the screens above the survey list hand back: the filter's choice, or a reload after a form. */
export interface SurveysBack extends Partial<SurveySelectData> {
  status?: string;
}

declare module '../shell/router/routeMap' {
  interface RouteMap {
    /** The survey list tab. */
    surveys: { params: undefined; back: SurveysBack | undefined };
    /** The survey list's filter. */
    surveySelect: { params: SurveySelectParams; back: undefined };
  }
}

export {};
