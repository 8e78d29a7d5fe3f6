import { sqliteTarget, withDirectStore } from "../../server/src/testing/direct_store";

/**
 * Sets the user's Diamonds, level or experience in the server's database: no client may,
 * so journeys that start from a given balance seed it past the API.
 */
export async function setEconomy(
  dataDir: string,
  uid: string,
  fields: Partial<Record<"point" | "level" | "experience", number>>,
): Promise<void> {
  await withDirectStore(sqliteTarget(dataDir), (store) =>
    store.transform(`users/${uid}`, (stored) => {
      if (stored === undefined) throw new Error(`No profile is stored for ${uid}`);
      return { ...stored, ...fields };
    }),
  );
}
