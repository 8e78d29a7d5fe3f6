import type { PushSettingsJson, PushSubscribeBody } from "@hanashi/protocol";
import type { SqlDatabase } from "../sql/sql_database";

/** The most subscriptions one user keeps; a new device beyond it replaces the oldest. */
export const MAX_SUBSCRIPTIONS_PER_USER = 10;

export interface StoredPushSettings {
  readonly uid: string;
  readonly settings: PushSettingsJson;
  /** When they were last saved, in ms. */
  readonly savedAt: number;
}

export type DeliveryOutcome = "sent" | "failed";

/** One character's message of one application day ("YYYY-MM-DD") to one user. */
export interface DeliveryKey {
  readonly uid: string;
  readonly characterId: string;
  readonly day: string;
}

interface SettingsRow {
  uid: string;
  enabled: number;
  hour: number;
  quiet_start: number;
  quiet_end: number;
  time_zone: string;
  locale: string;
  character_ids: string | null;
  saved_at: number;
}

function storedSettings(row: SettingsRow): StoredPushSettings {
  return {
    uid: row.uid,
    savedAt: row.saved_at,
    settings: {
      enabled: row.enabled === 1,
      hour: row.hour,
      quietStart: row.quiet_start,
      quietEnd: row.quiet_end,
      timeZone: row.time_zone,
      locale: row.locale,
      characterIds: row.character_ids === null ? null : JSON.parse(row.character_ids),
    },
  };
}

const SETTINGS_COLUMNS =
  "uid, enabled, hour, quiet_start, quiet_end, time_zone, locale, character_ids, saved_at";

/** The rows of messages from characters: settings, subscriptions and the deliveries claimed. */
export class PushRecords {
  constructor(private readonly sql: SqlDatabase) {}

  async settingsOf(uid: string): Promise<StoredPushSettings | null> {
    const row = await this.sql.get<SettingsRow>(
      `SELECT ${SETTINGS_COLUMNS} FROM push_settings WHERE uid = ?`,
      [uid],
    );
    return row ? storedSettings(row) : null;
  }

  async saveSettings(uid: string, settings: PushSettingsJson, now: number): Promise<void> {
    await this.sql.run(
      `INSERT INTO push_settings (${SETTINGS_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (uid) DO UPDATE SET enabled = excluded.enabled, hour = excluded.hour,
         quiet_start = excluded.quiet_start, quiet_end = excluded.quiet_end,
         time_zone = excluded.time_zone, locale = excluded.locale,
         character_ids = excluded.character_ids, saved_at = excluded.saved_at`,
      [
        uid,
        settings.enabled ? 1 : 0,
        settings.hour,
        settings.quietStart,
        settings.quietEnd,
        settings.timeZone,
        settings.locale,
        settings.characterIds === null ? null : JSON.stringify(settings.characterIds),
        now,
      ],
    );
  }

  /** Every user who has messages on and at least one device to send them to. */
  async enabledWithSubscriptions(): Promise<StoredPushSettings[]> {
    const rows = await this.sql.all<SettingsRow>(
      `SELECT ${SETTINGS_COLUMNS} FROM push_settings
       WHERE enabled = 1 AND EXISTS (SELECT 1 FROM push_subscriptions
         WHERE push_subscriptions.uid = push_settings.uid)`,
    );
    return rows.map(storedSettings);
  }

  /**
   * Keeps the browser's subscription for the caller; the same endpoint again (even under
   * another account, signed in on that browser since) replaces the one kept.
   */
  async subscribe(uid: string, subscription: PushSubscribeBody, now: number): Promise<void> {
    await this.sql.transaction(async () => {
      await this.sql.run(
        `INSERT INTO push_subscriptions (endpoint, uid, p256dh, auth, subscribed_at)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (endpoint) DO UPDATE SET uid = excluded.uid, p256dh = excluded.p256dh,
           auth = excluded.auth, subscribed_at = excluded.subscribed_at`,
        [subscription.endpoint, uid, subscription.keys.p256dh, subscription.keys.auth, now],
      );
      await this.sql.run(
        `DELETE FROM push_subscriptions WHERE uid = ? AND endpoint NOT IN (
           SELECT endpoint FROM push_subscriptions WHERE uid = ?
           ORDER BY subscribed_at DESC, endpoint LIMIT ?)`,
        [uid, uid, MAX_SUBSCRIPTIONS_PER_USER],
      );
    });
  }

  async unsubscribe(uid: string, endpoint: string): Promise<void> {
    await this.sql.run("DELETE FROM push_subscriptions WHERE uid = ? AND endpoint = ?", [
      uid,
      endpoint,
    ]);
  }

  async subscriptionsOf(uid: string): Promise<PushSubscribeBody[]> {
    const rows = await this.sql.all<{ endpoint: string; p256dh: string; auth: string }>(
      "SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE uid = ? ORDER BY endpoint",
      [uid],
    );
    return rows.map((row) => ({
      endpoint: row.endpoint,
      keys: { p256dh: row.p256dh, auth: row.auth },
    }));
  }

  /** Forgets a subscription the push service no longer knows. */
  async removeSubscription(endpoint: string): Promise<void> {
    await this.sql.run("DELETE FROM push_subscriptions WHERE endpoint = ?", [endpoint]);
  }

  /** Per character, the days whose delivery is done or claimed by a running instance. */
  async deliveredDaysOf(uid: string, now: number): Promise<Map<string, Set<string>>> {
    const rows = await this.sql.all<{ character_id: string; day: string }>(
      `SELECT character_id, day FROM push_deliveries
       WHERE uid = ? AND (status <> 'claimed' OR lease_until >= ?)`,
      [uid, now],
    );
    const days = new Map<string, Set<string>>();
    for (const row of rows) {
      const known = days.get(row.character_id) ?? new Set<string>();
      known.add(row.day);
      days.set(row.character_id, known);
    }
    return days;
  }

  /**
   * Claims the delivery of one character's topic of `day` for `owner` until `leaseUntil`:
   * true for exactly one claimant among any number of instances. A claim left unfinished past
   * its lease (its instance stopped) may be taken over.
   */
  async claim(
    delivery: DeliveryKey,
    owner: string,
    now: number,
    leaseUntil: number,
  ): Promise<boolean> {
    const changed = await this.sql.run(
      `INSERT INTO push_deliveries (uid, character_id, day, status, owner, lease_until, claimed_at)
       VALUES (?, ?, ?, 'claimed', ?, ?, ?)
       ON CONFLICT (uid, character_id, day) DO UPDATE SET owner = excluded.owner,
         lease_until = excluded.lease_until, claimed_at = excluded.claimed_at
       WHERE push_deliveries.status = 'claimed' AND push_deliveries.lease_until < ?`,
      [delivery.uid, delivery.characterId, delivery.day, owner, leaseUntil, now, now],
    );
    return changed === 1;
  }

  /** Ends a claim with its outcome; nothing more is tried for that day. */
  async finish(delivery: DeliveryKey, owner: string, outcome: DeliveryOutcome): Promise<void> {
    await this.sql.run(
      `UPDATE push_deliveries SET status = ?
       WHERE uid = ? AND character_id = ? AND day = ? AND owner = ?`,
      [outcome, delivery.uid, delivery.characterId, delivery.day, owner],
    );
  }

  /** Gives a claim up, so that a later tick tries again. */
  async release(delivery: DeliveryKey, owner: string): Promise<void> {
    await this.sql.run(
      `DELETE FROM push_deliveries
       WHERE uid = ? AND character_id = ? AND day = ? AND owner = ? AND status = 'claimed'`,
      [delivery.uid, delivery.characterId, delivery.day, owner],
    );
  }

  /** Forgets deliveries claimed before `before`: past days are never looked at again. */
  async pruneDeliveries(before: number): Promise<void> {
    await this.sql.run("DELETE FROM push_deliveries WHERE claimed_at < ?", [before]);
  }
}

/** Removes the user's settings, subscriptions and deliveries; part of deleting the account. */
export async function deletePushRecords(sql: SqlDatabase, uid: string): Promise<void> {
  await sql.run("DELETE FROM push_settings WHERE uid = ?", [uid]);
  await sql.run("DELETE FROM push_subscriptions WHERE uid = ?", [uid]);
  await sql.run("DELETE FROM push_deliveries WHERE uid = ?", [uid]);
}
