import { Gender } from "@hanashi/core";
import {
  type CustomerCreateBody,
  type DocumentJson,
  type DocumentMap,
  encodeMap,
  Timestamp,
} from "@hanashi/protocol";
import type { SqlDocumentStore } from "../documents/sql_document_store";
import { customerDocumentWrite, customerPath } from "./customer_economy";

/**
 * Stores the user's profile: a new one with the starting balance; an existing one (a
 * creation submitted again) gets the new profile fields and keeps its balance.
 */
export async function createCustomerProfile(
  store: SqlDocumentStore,
  uid: string,
  body: CustomerCreateBody,
): Promise<DocumentJson> {
  const profile = {
    id: uid,
    name: body.name,
    birthDate: Timestamp.fromMicros(body.birthDateMicros),
    gender: (Gender.byName(body.gender) ?? Gender.woman).name,
  };
  const path = customerPath(uid);
  let written: DocumentMap | undefined;
  const { version } = await store.transform(path, (stored) => {
    written = customerDocumentWrite(stored, profile, false);
    return written;
  });
  if (written === undefined) throw new Error("The profile was not written");
  return { id: uid, path, exists: true, data: encodeMap(written), version };
}
