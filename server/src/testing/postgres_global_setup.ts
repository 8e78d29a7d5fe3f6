import type { TestProject } from "vitest/node";
import { startPostgresCluster } from "./postgres_cluster";

/**
 * One throwaway PostgreSQL for the whole unit run; each test file makes its own databases in
 * it. Without PostgreSQL the run fails here, saying why, instead of skipping those tests.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  let cluster: Awaited<ReturnType<typeof startPostgresCluster>>;
  try {
    cluster = await startPostgresCluster();
  } catch (error) {
    throw new Error(
      `PostgreSQL could not be started for the tests (install Debian's postgresql): ${String(
        (error as Error).message ?? error,
      )}`,
    );
  }
  project.provide("postgresAdminUrl", cluster.adminUrl);
  return () => cluster.stop();
}

declare module "vitest" {
  export interface ProvidedContext {
    postgresAdminUrl: string;
  }
}
