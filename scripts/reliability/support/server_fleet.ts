import { RoundRobinProxy } from "./round_robin_proxy";
import { type ServerProcess, startServer } from "./server_process";

/** Far above what the simulated users spend, so only the faults under test refuse anything. */
export const RAISED_LIMITS: Readonly<Record<string, string>> = {
  MODEL_CALLS_PER_USER: "1000000",
  MODEL_CALLS_PER_ADDRESS: "1000000",
  MAX_CONNECTIONS: "100000",
  MAX_CONNECTIONS_PER_ADDRESS: "100000",
};

export interface FleetOptions {
  readonly count: number;
  /** Shared by every instance, as pictures on local disk need. */
  readonly dataDir: string;
  /** PostgreSQL for all of them; unset, the SQLite file in `dataDir`. */
  readonly databaseUrl?: string;
  readonly env?: Readonly<Record<string, string>>;
}

/** Instances of the real server on one database, behind a round-robin proxy of their own. */
export interface ServerFleet {
  /** The instances behind the proxy. */
  readonly instances: readonly ServerProcess[];
  readonly proxy: RoundRobinProxy;
  /** One more instance on the same settings, outside the proxy's turns (a replacement). */
  startAnother(): Promise<ServerProcess>;
  /** SIGTERM to every instance still running, then the proxy closes. */
  stop(): Promise<void>;
}

/**
 * Starts `count` instances, each on its own port; they trust the proxy for the client's
 * address (X-Forwarded-For), so per-address limits see each user's own address.
 */
export async function startFleet(options: FleetOptions): Promise<ServerFleet> {
  const env = {
    TRUST_PROXY: "127.0.0.1",
    ...RAISED_LIMITS,
    ...options.env,
  };
  const start = () =>
    startServer({ dataDir: options.dataDir, databaseUrl: options.databaseUrl, env });
  // The first one migrates the database alone; the others find it ready.
  const first = await start();
  const others = await Promise.all(Array.from({ length: options.count - 1 }, start));
  const instances = [first, ...others];
  const proxy = await RoundRobinProxy.start(instances.map((instance) => instance.baseUrl));
  const started = [...instances];
  return {
    instances,
    proxy,
    async startAnother() {
      const instance = await start();
      started.push(instance);
      return instance;
    },
    async stop() {
      await Promise.all(started.map((instance) => instance.stop()));
      await proxy.close();
    },
  };
}
