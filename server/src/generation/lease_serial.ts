import { randomUUID } from "node:crypto";
import type { SqlDatabase } from "../sql/sql_database";
import type { SerialByKey } from "./serial_by_key";

/** How long a holder may run before another instance may take its key over. */
export const LEASE_MS = 120_000;
/** How often a waiting task looks whether the key is free again. */
const POLL_MS = 100;

/**
 * `SerialByKey` across every instance on one database: a task runs while its instance holds
 * the key's row in `work_leases`; a task under a held key waits for it to be released (or for
 * its lease to run out, should the holder have stopped). Locally the keys queue as well, so an
 * instance polls for a key at most once at a time.
 */
export class LeaseSerial {
  private readonly owner = randomUUID();

  constructor(
    private readonly sql: SqlDatabase,
    private readonly local: SerialByKey,
    private readonly clock: () => number,
  ) {}

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    return this.local.run(key, async () => {
      await this.acquire(key);
      try {
        return await task();
      } finally {
        await this.sql.run("DELETE FROM work_leases WHERE key = ? AND owner = ?", [
          key,
          this.owner,
        ]);
      }
    });
  }

  private async acquire(key: string): Promise<void> {
    for (;;) {
      const now = this.clock();
      const taken = await this.sql.run(
        `INSERT INTO work_leases (key, owner, lease_until) VALUES (?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET owner = excluded.owner, lease_until = excluded.lease_until
         WHERE work_leases.lease_until < ?`,
        [key, this.owner, now + LEASE_MS, now],
      );
      if (taken === 1) return;
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }
}
