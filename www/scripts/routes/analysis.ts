// Route contracts of the analysis screens.
import type { SearchMonitorBack } from './search';

declare module '../shell/router/routeMap' {
  interface RouteMap {
    /** The analysis tab; `?diseaseId=&anaKey=` in the address names one analysis. */
    analyse: { params: undefined; back: SearchMonitorBack | undefined };
    /** The analyses of a multi-centre; `?centerId=` in the address names the centre. */
    centerAnalyse: { params: undefined; back: undefined };
  }
}

export {};
