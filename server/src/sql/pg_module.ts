import { createRequire } from "node:module";
import type pg from "pg";

let loaded: typeof pg | undefined;

/**
 * The pg driver, loaded when a PostgreSQL database is first opened: a server on SQLite never
 * needs it, and it costs every start some 10 ms. Synchronous, as opening a database is.
 */
export function pgDriver(): typeof pg {
  loaded ??= createRequire(import.meta.url)("pg") as typeof pg;
  return loaded;
}
