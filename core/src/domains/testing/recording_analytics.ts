import type { Analytics, AnalyticsParams } from "../../ports/analytics";

export interface LoggedEvent {
  readonly name: string;
  readonly params: AnalyticsParams | undefined;
}

/** An `Analytics` that keeps every logged event in order, for tests. */
export class RecordingAnalytics implements Analytics {
  readonly events: LoggedEvent[] = [];

  async logEvent(name: string, params?: AnalyticsParams): Promise<void> {
    this.events.push({ name, params });
  }

  get names(): string[] {
    return this.events.map((event) => event.name);
  }
}
