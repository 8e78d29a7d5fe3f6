import type { ServerConfig } from "./config";
import type { Db } from "./db";
import type { ServiceLimits } from "./limits";

/** What every feature plugin receives as its options. */
export interface AppDeps {
  readonly config: ServerConfig;
  readonly db: Db;
  /** Milliseconds since the epoch. */
  readonly clock: () => number;
  readonly limits: ServiceLimits;
}
