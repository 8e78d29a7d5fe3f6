import type { SqlDatabase } from "../sql/sql_database";

/** An operator's refusal of a command: the line says why, nothing changed. */
export class ModerationRefusal extends Error {
  override name = "ModerationRefusal";
}

/**
 * Suspends or lifts the suspension of an account. Each change takes the next revision under
 * the counter's row lock, so revisions commit in order and instances that read past one
 * revision never miss an earlier one. Answers false when the account was already so.
 */
export async function setSuspension(
  sql: SqlDatabase,
  change: { readonly uid: string; readonly suspended: boolean; readonly reason: string | null },
  now: number,
): Promise<boolean> {
  return sql.transaction(async () => {
    const user = await sql.get("SELECT uid FROM users WHERE uid = ?", [change.uid]);
    if (user === undefined) throw new ModerationRefusal(`No account has the uid ${change.uid}`);
    const current = await sql.get<{ suspended: number }>(
      "SELECT suspended FROM account_suspensions WHERE uid = ?",
      [change.uid],
    );
    if (Boolean(current?.suspended) === change.suspended) return false;
    await sql.run("UPDATE suspension_revision SET value = value + 1 WHERE id = 1");
    const revision = await sql.get<{ value: number }>(
      "SELECT value FROM suspension_revision WHERE id = 1",
    );
    await sql.run(
      `INSERT INTO account_suspensions (uid, suspended, reason, changed_at, revision)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (uid) DO UPDATE SET suspended = excluded.suspended, reason = excluded.reason,
         changed_at = excluded.changed_at, revision = excluded.revision`,
      [change.uid, change.suspended ? 1 : 0, change.reason, now, Number(revision?.value)],
    );
    return true;
  });
}

const PAGE = 1000;

interface ChangeRow {
  uid: string;
  suspended: number;
  revision: number;
}

/**
 * The suspended accounts, as this instance knows them: read in whole at start, then only
 * the changes since the last revision seen, every `intervalMs`. What another instance or the
 * admin command changes is in force here within one interval.
 */
export class SuspensionWatch {
  private readonly suspended = new Set<string>();
  private revision = 0;
  private refreshing: Promise<void> | null = null;
  private timer: NodeJS.Timeout | null = null;

  private constructor(private readonly sql: SqlDatabase) {}

  static async start(
    sql: SqlDatabase,
    options: { readonly intervalMs: number; readonly onError: (error: Error) => void },
  ): Promise<SuspensionWatch> {
    const watch = new SuspensionWatch(sql);
    await watch.refresh();
    watch.timer = setInterval(() => {
      // Until the database answers again, the last known suspensions stay in force.
      watch.refresh().catch(options.onError);
    }, options.intervalMs);
    watch.timer.unref();
    return watch;
  }

  isSuspended(uid: string): boolean {
    return this.suspended.size > 0 && this.suspended.has(uid);
  }

  /** Reads the changes since the last one seen; a refresh already running is joined. */
  refresh(): Promise<void> {
    this.refreshing ??= this.readChanges().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private async readChanges(): Promise<void> {
    for (;;) {
      const rows = await this.sql.all<ChangeRow>(
        `SELECT uid, suspended, revision FROM account_suspensions
         WHERE revision > ? ORDER BY revision LIMIT ${PAGE}`,
        [this.revision],
      );
      for (const row of rows) {
        if (row.suspended) this.suspended.add(row.uid);
        else this.suspended.delete(row.uid);
        this.revision = Number(row.revision);
      }
      if (rows.length < PAGE) return;
    }
  }
}
