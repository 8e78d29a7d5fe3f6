// The remote parameters as a port: the web adapter reads them from the server.
import { port } from "../container/container";

/** The remote parameters as the start-up gate reads them. */
export interface RemoteConfig {
  /** Fetches fresh values unless the last fetch is newer than the minimum interval. */
  fetchAndActivate(): Promise<void>;
  /** Absent reads as false; text is true when it reads "true" or "1" in any case. */
  getBoolean(key: string): boolean;
}

/** The remote parameters ("maintenance_info"), fetched at most every five seconds. */
export const remoteConfigProvider = port<RemoteConfig>("remoteConfig");
