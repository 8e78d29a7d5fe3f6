import type https from "node:https";
import type { ServerConfig } from "./config";
import type { RecordLookup } from "./documents/record_schemas";
import type { SqlDocumentStore } from "./documents/sql_document_store";
import type { FreeSpaceProbe } from "./free_disk";
import type { ReadinessChecks } from "./health/readiness";
import type { ServiceLimits } from "./limits";
import type { Counts } from "./metrics/counts";
import type { GenerationProvider } from "./models/provider";
import type { ObjectStore } from "./objects/object_store";
import type { RateWindows } from "./rate_windows";
import type { StreamDrain } from "./shutdown";
import type { SqlDatabase } from "./sql/sql_database";
import type { WriteGate } from "./write_admission";

/** What every feature plugin receives as its options. */
export interface AppDeps {
  readonly config: ServerConfig;
  /** Everything the server keeps: SQLite in DATA_DIR, or PostgreSQL. */
  readonly sql: SqlDatabase;
  /** Milliseconds since the epoch. */
  readonly clock: () => number;
  /** The one document store; server operations write users' documents through it directly. */
  readonly store: SqlDocumentStore;
  /** The language model the configuration names. */
  readonly provider: GenerationProvider;
  readonly limits: ServiceLimits;
  /** What this instance counts, for `GET /metrics`. */
  readonly metrics: Counts;
  /** The counts behind the rate limits and the model budgets, shared by every route. */
  readonly rateWindows: RateWindows;
  /** The pictures; `objects.ping()` tells whether their storage answers. */
  readonly objects: ObjectStore;
  /** Deletes every picture of an account, for its deletion. */
  readonly removeUserPictures: (uid: string) => Promise<void>;
  /** What `/readyz` asks; a feature that needs an outside service adds its check. */
  readonly readiness: ReadinessChecks;
  /** Where new write work waits its turn, or is refused, before it reaches the database. */
  readonly writes: WriteGate;
  /** The streamed answers in flight, which a graceful stop waits for. */
  readonly streams: StreamDrain;
  /** How push requests reach push services, when not the default way (tests). */
  readonly pushAgent?: https.Agent;
  /** Free room where the documents are written; null where that disk is not ours. */
  readonly databaseFreeSpace: FreeSpaceProbe;
  /** The records clients may write, when not the app's own table (tests). */
  readonly records?: RecordLookup;
}
