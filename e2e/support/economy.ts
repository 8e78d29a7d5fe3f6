import { openDatabase } from "../../server/src/db";
import { SqliteDocumentStore } from "../../server/src/documents/sqlite_document_store";

/**
 * Sets the user's Diamonds, level or experience in the server's database: no client may,
 * so journeys that start from a given balance seed it past the API.
 */
export function setEconomy(
  dataDir: string,
  uid: string,
  fields: Partial<Record<"point" | "level" | "experience", number>>,
): void {
  const db = openDatabase(dataDir);
  try {
    new SqliteDocumentStore(db).transform(`users/${uid}`, (stored) => {
      if (stored === undefined) throw new Error(`No profile is stored for ${uid}`);
      return { ...stored, ...fields };
    });
  } finally {
    db.close();
  }
}
