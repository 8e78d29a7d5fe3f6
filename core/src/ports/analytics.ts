export type AnalyticsParams = Readonly<Record<string, string | number | boolean>>;

/** Named events for the product's analytics log. */
export interface Analytics {
  logEvent(name: string, params?: AnalyticsParams): Promise<void>;
}
