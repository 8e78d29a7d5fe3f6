import { withDirectStore } from "../../server/src/testing/direct_store";

/**
 * Sets the user's Diamonds, level or experience in the server's database: no client may,
 * so journeys that start from a given balance seed it past the API. The journeys' servers
 * inherit the environment, so with DATABASE_URL set they all keep their data there.
 */
export async function setEconomy(
  dataDir: string,
  uid: string,
  fields: Partial<Record<"point" | "level" | "experience", number>>,
): Promise<void> {
  await withDirectStore({ dataDir, databaseUrl: process.env.DATABASE_URL }, (store) =>
    store.transform(`users/${uid}`, (stored) => {
      if (stored === undefined) throw new Error(`No profile is stored for ${uid}`);
      return { ...stored, ...fields };
    }),
  );
}
