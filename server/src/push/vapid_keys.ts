/// <reference path="./web_push.d.ts" />
import { generateVAPIDKeys } from "web-push";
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
  const made = generateVAPIDKeys();
  await sql.run(
    "INSERT INTO server_settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING",
    [SETTING, JSON.stringify({ publicKey: made.publicKey, privateKey: made.privateKey })],
  );
  const row = await sql.get<{ value: string }>("SELECT value FROM server_settings WHERE name = ?", [
    SETTING,
  ]);
  const kept: unknown = row ? JSON.parse(row.value) : null;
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
