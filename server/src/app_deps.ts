import type { ServerConfig } from "./config";
import type { Db } from "./db";
import type { SqliteDocumentStore } from "./documents/sqlite_document_store";
import type { ReadinessChecks } from "./health/readiness";
import type { ServiceLimits } from "./limits";
import type { GenerationProvider } from "./models/provider";
import type { StreamDrain } from "./shutdown";
import type { SqlDatabase } from "./sql/sql_database";

/** What every feature plugin receives as its options. */
export interface AppDeps {
  readonly config: ServerConfig;
  /** Everything the server keeps: SQLite in DATA_DIR, or PostgreSQL. */
  readonly sql: SqlDatabase;
  readonly db: Db;
  /** Milliseconds since the epoch. */
  readonly clock: () => number;
  /** The one document store; server operations write users' documents through it directly. */
  readonly store: SqliteDocumentStore;
  /** The language model the configuration names. */
  readonly provider: GenerationProvider;
  readonly limits: ServiceLimits;
  /** What `/readyz` asks; a feature that needs an outside service adds its check. */
  readonly readiness: ReadinessChecks;
  /** The streamed answers in flight, which a graceful stop waits for. */
  readonly streams: StreamDrain;
}
