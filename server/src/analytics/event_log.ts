import type { SqlDatabase } from "../sql/sql_database";

export type EventParams = Readonly<Record<string, string | number | boolean>>;

export interface AnalyticsEvent {
  readonly name: string;
  readonly params: EventParams;
  readonly uid: string | null;
  /** Microseconds since the epoch, from the server's clock. */
  readonly timeMicros: number;
}

/** The append-only analytics log in the server's database. */
export class EventLog {
  constructor(private readonly sql: SqlDatabase) {}

  async append(event: AnalyticsEvent): Promise<void> {
    await this.sql.run(
      "INSERT INTO analytics_events (name, params, uid, time_micros) VALUES (?, ?, ?, ?)",
      [event.name, JSON.stringify(event.params), event.uid, event.timeMicros],
    );
  }
}
