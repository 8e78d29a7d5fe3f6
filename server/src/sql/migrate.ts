import { MIGRATIONS, type Migration } from "./schema";
import type { SqlDatabase } from "./sql_database";

/** Any number of starting instances agree on this lock; one applies, the others wait. */
const MIGRATION_LOCK = 7_470_301;

/**
 * Brings the schema up to date, one recorded step at a time, each in its own transaction.
 * Safe at every start and from several instances at once.
 */
export async function migrate(
  db: SqlDatabase,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<number[]> {
  await db.exec(
    `CREATE TABLE IF NOT EXISTS schema_migrations (
       version INTEGER PRIMARY KEY,
       name TEXT NOT NULL,
       applied_at ${db.dialect === "postgres" ? "BIGINT" : "INTEGER"} NOT NULL
     )`,
  );
  const applied: number[] = [];
  for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
    const done = await db.transaction(async () => {
      if (db.dialect === "postgres") {
        // As a script: the wait for another instance's step is as long as that step.
        await db.exec(`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`);
      }
      const known = await db.get("SELECT 1 AS known FROM schema_migrations WHERE version = ?", [
        migration.version,
      ]);
      if (known) return false;
      await db.exec(migration.up[db.dialect]);
      await db.run("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)", [
        migration.version,
        migration.name,
        Date.now(),
      ]);
      return true;
    });
    if (done) applied.push(migration.version);
  }
  return applied;
}
