import type { ServerConfig } from "./config";
import type { Db } from "./db";

/** What every feature plugin receives as its options. */
export interface AppDeps {
  readonly config: ServerConfig;
  readonly db: Db;
  /** Milliseconds since the epoch. */
  readonly clock: () => number;
}
