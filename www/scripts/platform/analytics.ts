// Analytics: the facility is absent here, so events go nowhere and raise nothing.
export interface AnalyticsPort {
  event(name: string, attributes: Record<string, unknown>): void;
}

export function absentAnalytics(): AnalyticsPort {
  return { event: () => {} };
}
