// Route contracts of the search screens that other areas open.

/** A saved or composed search of records. */
export interface SearchInfo {
  diseaseId?: string | number;
  name?: string;
  conditions?: unknown[];
  /** Result ids a composed search already holds. */
  mainIds?: string[];
}

/** What the search composer hands back to the list that hosts the search. */
export interface SearchMonitorBack {
  action: 'advSearch';
  searchInfo: SearchInfo;
}

declare module '../shell/router/routeMap' {
  interface RouteMap {
    /** The composer of saved searches, opened from a list's search overlay. */
    'search/monitor': {
      params: { searchInfo?: SearchInfo } | undefined;
      back: SearchMonitorBack | undefined;
    };
  }
}
