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

  /**
   * Deletes at most `maxRows` of the oldest events logged before `beforeMicros` and answers how
   * many went. On PostgreSQL rows another instance is deleting meanwhile are left to it.
   */
  pruneBefore(beforeMicros: number, maxRows: number): Promise<number> {
    const skipTaken = this.sql.dialect === "postgres" ? " FOR UPDATE SKIP LOCKED" : "";
    return this.sql.run(
      `DELETE FROM analytics_events WHERE id IN (
         SELECT id FROM analytics_events WHERE time_micros < ?
         ORDER BY time_micros LIMIT ?${skipTaken}
       )`,
      [beforeMicros, maxRows],
    );
  }
}
