import {
  type DocumentSnapshot,
  economyChargedForReply,
  Message,
  type ReplyEconomy,
} from "@hanashi/core";
import {
  AppError,
  type BalanceJson,
  type DocumentMap,
  type DocumentValue,
} from "@hanashi/protocol";
import type { SqlDocumentStore } from "../documents/sql_document_store";
import { ECONOMY_FIELDS } from "../economy/customer_economy";

// Users write their own documents: whatever the server reads of them for its own work (closing
// an exchange, recovery, a charge) is read here, where a record that breaks its reading rules
// is answered as missing instead of stopping that work.

/**
 * The record `read` makes of what the user stored, for work the user asked for: one stored
 * before writes were checked and that breaks its reading rules refuses the request ("conflict",
 * saving it again mends it) rather than failing as the server's own fault.
 */
export function storedRecord<T>(
  read: (data: DocumentMap) => T,
  data: DocumentMap,
  what: string,
): T {
  try {
    return read(data);
  } catch {
    throw new AppError("conflict", `The stored ${what} cannot be read; save it again`);
  }
}

/** The message stored in the snapshot; undefined when none is stored or it cannot be read. */
export function readableMessage(snapshot: DocumentSnapshot): Message | undefined {
  if (!snapshot.data) return undefined;
  try {
    return Message.fromJson(snapshot.data);
  } catch {
    return undefined;
  }
}

/** The messages of the snapshots that can be read, in their order. */
export function readableMessages(snapshots: readonly DocumentSnapshot[]): Message[] {
  return snapshots.flatMap((snapshot) => readableMessage(snapshot) ?? []);
}

function isCount(value: DocumentValue | undefined): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

/**
 * The Diamonds, level and experience of a stored profile. Only the server writes these fields,
 * so they are read alone: the rest of the profile may be anything its owner wrote.
 */
export function storedEconomy(profile: DocumentSnapshot): BalanceJson | undefined {
  const [point, level, experience] = ECONOMY_FIELDS.map((field) => profile.data?.[field]);
  if (!isCount(point) || !isCount(level) || !isCount(experience)) return undefined;
  return { point, level, experience };
}

/** The economy the server answers when a profile has none it can read. */
export const NO_BALANCE: BalanceJson = { point: 0, level: 1, experience: 0 };

/**
 * Charges one reply whose Diamonds the ledger held: to the balance as stored now (locked, so a
 * grant in between is kept), or, should it be unreadable, to the balance read when the reply
 * was accepted. Nothing else of the profile is read, so a profile its owner damaged while the
 * reply was written is still charged. A profile that is gone (its account deleted) is not
 * written again.
 */
export async function chargeHeldReply(
  store: SqlDocumentStore,
  customerPath: string,
  accepted: ReplyEconomy,
): Promise<BalanceJson> {
  const profile = await store.getLocked(customerPath);
  const charged = economyChargedForReply(storedEconomy(profile) ?? accepted);
  if (profile.data) await store.mergeLocked(profile, { ...charged });
  return charged;
}

/** The balance as stored now, for an answer; a profile without a readable one answers none. */
export async function balanceNow(
  store: SqlDocumentStore,
  customerPath: string,
): Promise<BalanceJson> {
  return storedEconomy(await store.get(customerPath)) ?? NO_BALANCE;
}
