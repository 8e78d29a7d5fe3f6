import { randomUUID } from "node:crypto";
import { AppError } from "@hanashi/protocol";
import type { SqlDatabase } from "../sql/sql_database";

/** How long a download's lease lasts unrenewed: what a stopped instance keeps its user from. */
export const EXPORT_LEASE_MS = 60_000;
/** A running download renews its lease this often, well within the lease. */
const RENEW_MS = EXPORT_LEASE_MS / 3;

/** A download's turn: released when it ends, and told if another instance took it over. */
export interface ExportSlot {
  release(): void;
  /** Called once should the lease be lost (the instance stalled past it). */
  onLost(lost: () => void): void;
}

function alreadyRunning(): AppError {
  return new AppError(
    "resource-exhausted",
    "Your data download is already being made; try again once it is done",
  );
}

/**
 * Data downloads in progress: one at a time per user over every instance on the database (a
 * lease row in `work_leases`, renewed while the download runs, so a crashed instance holds it
 * for one lease at most), and at most `atOnce` on this instance, as each keeps the database
 * and the compressor busy for as long as its reader takes.
 */
export class ExportSlots {
  private readonly users = new Set<string>();
  private readonly instance = randomUUID();

  constructor(
    private readonly sql: SqlDatabase,
    private readonly clock: () => number,
    private readonly atOnce: number,
  ) {}

  /** Takes a turn for `uid`, or refuses with "resource-exhausted". */
  async claim(uid: string): Promise<ExportSlot> {
    if (this.users.has(uid)) throw alreadyRunning();
    if (this.users.size >= this.atOnce) {
      throw new AppError("resource-exhausted", "Too many data downloads at once; try again soon");
    }
    this.users.add(uid);
    const key = `export/${uid}`;
    const owner = `${this.instance}/${randomUUID()}`;
    try {
      if (!(await this.lease(key, owner))) throw alreadyRunning();
    } catch (error) {
      this.users.delete(uid);
      throw error;
    }
    return this.slot(uid, key, owner);
  }

  /**
   * Takes the key's row when it is free, its lease ran out, or this instance holds it for a
   * download that already ended here (its release may not have reached the database yet).
   */
  private async lease(key: string, owner: string): Promise<boolean> {
    const now = this.clock();
    const taken = await this.sql.run(
      `INSERT INTO work_leases (key, owner, lease_until) VALUES (?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET owner = excluded.owner, lease_until = excluded.lease_until
       WHERE work_leases.lease_until < ? OR work_leases.owner LIKE ?`,
      [key, owner, now + EXPORT_LEASE_MS, now, `${this.instance}/%`],
    );
    return taken === 1;
  }

  private slot(uid: string, key: string, owner: string): ExportSlot {
    let released = false;
    let lost: (() => void) | null = null;
    const renewal = setInterval(() => {
      this.sql
        .run("UPDATE work_leases SET lease_until = ? WHERE key = ? AND owner = ?", [
          this.clock() + EXPORT_LEASE_MS,
          key,
          owner,
        ])
        .then((renewed) => {
          if (renewed === 0 && !released) lost?.();
        })
        // A renewal that fails is tried again at the next turn, well within the lease.
        .catch(() => {});
    }, RENEW_MS);
    renewal.unref();
    return {
      release: () => {
        if (released) return;
        released = true;
        clearInterval(renewal);
        this.users.delete(uid);
        // Should this fail, the lease runs out by itself.
        this.sql
          .run("DELETE FROM work_leases WHERE key = ? AND owner = ?", [key, owner])
          .catch(() => {});
      },
      onLost: (callback) => {
        lost = callback;
      },
    };
  }
}
