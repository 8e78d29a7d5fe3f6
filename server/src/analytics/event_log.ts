import type { Db } from "../db";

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
  private readonly insert;

  constructor(db: Db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS analytics_events (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        params TEXT NOT NULL,
        uid TEXT,
        time_micros INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS analytics_events_by_uid ON analytics_events (uid);
    `);
    this.insert = db.prepare<[string, string, string | null, number]>(
      "INSERT INTO analytics_events (name, params, uid, time_micros) VALUES (?, ?, ?, ?)",
    );
  }

  append(event: AnalyticsEvent): void {
    this.insert.run(event.name, JSON.stringify(event.params), event.uid, event.timeMicros);
  }
}
