import { mergeMaps } from "@hanashi/core";
import {
  AppError,
  type BalanceJson,
  type DocumentMap,
  type DocumentValue,
  valuesEqual,
} from "@hanashi/protocol";
import type { SqlDocumentStore } from "../documents/sql_document_store";

/** The fields of `users/{uid}` that only the server changes. */
export const ECONOMY_FIELDS = ["point", "level", "experience"] as const;
export type EconomyField = (typeof ECONOMY_FIELDS)[number];
export type Economy = { readonly [Field in EconomyField]: number };

/** What a new profile starts with. */
export const STARTING_ECONOMY: Economy = { point: 80, level: 1, experience: 0 };

/** The stored order of a customer's fields; fields the server adds go in their place. */
const CUSTOMER_FIELD_ORDER = ["id", "point", "name", "birthDate", "level", "experience", "gender"];

function keptEconomy(stored: DocumentMap | undefined): DocumentMap {
  if (stored === undefined) return STARTING_ECONOMY;
  const kept: Record<string, DocumentValue> = {};
  for (const field of ECONOMY_FIELDS) {
    const value = stored[field];
    if (value !== undefined) kept[field] = value;
  }
  return kept;
}

function inCustomerOrder(map: DocumentMap): DocumentMap {
  const rank = (key: string) => {
    const index = CUSTOMER_FIELD_ORDER.indexOf(key);
    return index === -1 ? CUSTOMER_FIELD_ORDER.length : index;
  };
  return Object.fromEntries(Object.entries(map).sort(([a], [b]) => rank(a) - rank(b)));
}

/**
 * What a caller's write of its own `users/{uid}` stores: the economy fields always stay as the
 * server keeps them (the starting values for a new profile). A write that leaves them out
 * keeps them; one that names a different value is refused, so no client sets its own balance.
 */
export function customerDocumentWrite(
  stored: DocumentMap | undefined,
  given: DocumentMap,
  merge: boolean,
): DocumentMap {
  const kept = keptEconomy(stored);
  for (const field of ECONOMY_FIELDS) {
    const value = given[field];
    if (value === undefined) continue;
    const keptValue = kept[field];
    if (keptValue === undefined || !valuesEqual(value, keptValue)) {
      throw new AppError(
        "permission-denied",
        "Diamonds, level and experience are changed by the server only",
      );
    }
  }
  const base = merge && stored ? mergeMaps(stored, given) : given;
  return inCustomerOrder({ ...base, ...kept });
}

/** The path of a user's profile document. */
export function customerPath(uid: string): string {
  return `users/${uid}`;
}

/** The stored economy of a profile; a user without one can be granted nothing. */
export function readEconomy(stored: DocumentMap | undefined, uid: string): BalanceJson {
  const [point, level, experience] = ECONOMY_FIELDS.map((field) => stored?.[field]);
  if (!isCount(point) || !isCount(level) || !isCount(experience)) {
    throw new AppError("not-found", `No profile with a balance is stored for "${uid}"`);
  }
  return { point, level, experience };
}

function isCount(value: DocumentValue | undefined): value is number {
  return typeof value === "number";
}

/**
 * Adds `amount` Diamonds to the stored balance, read and written in one transaction (a part of
 * the caller's own, when it runs in one). Gives the economy as written.
 */
export async function addDiamonds(
  store: SqlDocumentStore,
  uid: string,
  amount: number,
): Promise<BalanceJson> {
  let written: BalanceJson | undefined;
  await store.transform(customerPath(uid), (stored) => {
    const economy = readEconomy(stored, uid);
    written = { ...economy, point: economy.point + amount };
    return { ...stored, point: written.point };
  });
  if (written === undefined) throw new Error("The balance was not written");
  return written;
}
