/// <reference path="./web_push.d.ts" />
import type { VapidKeyPair } from "../config";
import type { SqlDatabase } from "../sql/sql_database";
import { isVapidPair } from "./vapid_pair";

const SETTING = "vapid_keys";

/**
 * The configured key pair, or the one kept in `server_settings`: the first instance to
 * start makes it, and every instance after reads the same pair, so subscriptions made
 * through any of them stay valid for all.
 */
export async function vapidKeysOf(
  configured: VapidKeyPair | undefined,
  sql: SqlDatabase,
): Promise<VapidKeyPair> {
  if (configured) return configured;
  const kept = await keptPair(sql);
  if (kept) return kept;
  // web-push loads only to make the pair, once per database: it costs a start some 30 ms.
  const { generateVAPIDKeys } = await import("web-push");
  const made = generateVAPIDKeys();
  await sql.run(
    "INSERT INTO server_settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING",
    [SETTING, JSON.stringify({ publicKey: made.publicKey, privateKey: made.privateKey })],
  );
  // Another instance may have kept its pair first.
  const chosen = await keptPair(sql);
  if (!chosen) throw new Error(`The ${SETTING} were not kept`);
  return chosen;
}

async function keptPair(sql: SqlDatabase): Promise<VapidKeyPair | undefined> {
  const row = await sql.get<{ value: string }>("SELECT value FROM server_settings WHERE name = ?", [
    SETTING,
  ]);
  if (!row) return undefined;
  const kept: unknown = JSON.parse(row.value);
  if (!isKeyPair(kept)) throw new Error(`The kept ${SETTING} are not a P-256 key pair`);
  return kept;
}

function isKeyPair(value: unknown): value is VapidKeyPair {
  if (typeof value !== "object" || value === null) return false;
  const { publicKey, privateKey } = value as Record<string, unknown>;
  return (
    typeof publicKey === "string" &&
    typeof privateKey === "string" &&
    isVapidPair(publicKey, privateKey)
  );
}
