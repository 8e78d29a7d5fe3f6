import type https from "node:https";
import type { ServerConfig } from "./config";
import type { Db } from "./db";
import type { SqlDocumentStore } from "./documents/sql_document_store";
import type { ServiceLimits } from "./limits";
import type { GenerationProvider } from "./models/provider";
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
  readonly store: SqlDocumentStore;
  /** The language model the configuration names. */
  readonly provider: GenerationProvider;
  readonly limits: ServiceLimits;
  /** How push requests reach push services, when not the default way (tests). */
  readonly pushAgent?: https.Agent;
}
