import { afterEach, describe, expect, it } from "vitest";
import type { SqlDatabase } from "../sql/sql_database";
import { TEST_DATABASE_KINDS } from "../testing/test_databases";
import { deletePushRecords, PushRecords } from "./push_records";
import { TOKYO_AT_EIGHT } from "./testing/push_world";
import { vapidKeysOf } from "./vapid_keys";
import { isVapidPair } from "./vapid_pair";

const subscription = (endpoint: string) => ({
  endpoint,
  keys: { p256dh: "p".repeat(87), auth: "a".repeat(22) },
});
const delivery = { uid: "u1", characterId: "c1", day: "2025-12-27" };

describe.each(TEST_DATABASE_KINDS)("the push records on $dialect", (kind) => {
  let db: SqlDatabase;
  afterEach(() => db?.close());

  it("let exactly one of many claimants have a delivery", async () => {
    db = await kind.open();
    const instances = [0, 1, 2].map(() => new PushRecords(db));
    const claims = await Promise.all(
      instances.flatMap((records, n) =>
        [0, 1].map((m) => records.claim(delivery, `owner-${n}-${m}`, 1_000, 2_000)),
      ),
    );
    expect(claims.filter(Boolean)).toHaveLength(1);
  });

  it("let a claim left unfinished past its lease be taken over, but never a finished one", async () => {
    db = await kind.open();
    const records = new PushRecords(db);
    expect(await records.claim(delivery, "stopped", 1_000, 2_000)).toBe(true);
    expect(await records.claim(delivery, "early", 1_999, 3_000)).toBe(false);
    expect((await records.deliveredDaysOf("u1", 1_999)).get("c1")).toEqual(new Set([delivery.day]));
    expect(await records.deliveredDaysOf("u1", 2_001)).toEqual(new Map());
    expect(await records.claim(delivery, "late", 2_001, 3_000)).toBe(true);
    await records.finish(delivery, "late", "sent");
    expect(await records.claim(delivery, "later", 9_000, 10_000)).toBe(false);
    expect((await records.deliveredDaysOf("u1", 9_000)).get("c1")).toEqual(new Set([delivery.day]));
  });

  it("let a released claim be made again", async () => {
    db = await kind.open();
    const records = new PushRecords(db);
    await records.claim(delivery, "first", 1_000, 2_000);
    await records.release(delivery, "someone else");
    expect(await records.claim(delivery, "second", 1_001, 2_001)).toBe(false);
    await records.release(delivery, "first");
    expect(await records.claim(delivery, "second", 1_001, 2_001)).toBe(true);
  });

  it("keep the ten newest subscriptions of a user", async () => {
    db = await kind.open();
    const records = new PushRecords(db);
    for (let n = 0; n < 12; n += 1) {
      await records.subscribe("u1", subscription(`https://push.example.test/${n}`), 1_000 + n);
    }
    await records.subscribe("u2", subscription("https://push.example.test/other"), 5_000);
    const kept = (await records.subscriptionsOf("u1")).map((entry) => entry.endpoint);
    expect(kept.sort()).toEqual(
      Array.from({ length: 10 }, (_, n) => `https://push.example.test/${n + 2}`).sort(),
    );
    expect(await records.subscriptionsOf("u2")).toHaveLength(1);
  });

  it("are removed with the account, and only that account's", async () => {
    db = await kind.open();
    const records = new PushRecords(db);
    for (const uid of ["u1", "u2"]) {
      await records.saveSettings(uid, TOKYO_AT_EIGHT, 1_000);
      await records.subscribe(uid, subscription(`https://push.example.test/${uid}`), 1_000);
      await records.claim({ ...delivery, uid }, "owner", 1_000, 2_000);
    }
    await deletePushRecords(db, "u1");
    expect(await records.settingsOf("u1")).toBeNull();
    expect(await records.subscriptionsOf("u1")).toEqual([]);
    expect(await records.deliveredDaysOf("u1", 1_000)).toEqual(new Map());
    expect((await records.settingsOf("u2"))?.settings).toEqual(TOKYO_AT_EIGHT);
    expect(await records.subscriptionsOf("u2")).toHaveLength(1);
    expect((await records.enabledWithSubscriptions()).map((entry) => entry.uid)).toEqual(["u2"]);
  });

  it("make the VAPID key pair once and give every instance the same one", async () => {
    db = await kind.open();
    const pairs = await Promise.all([0, 1, 2].map(() => vapidKeysOf(undefined, db)));
    expect(isVapidPair(pairs[0]?.publicKey ?? "", pairs[0]?.privateKey ?? "")).toBe(true);
    expect(new Set(pairs.map((pair) => pair.publicKey)).size).toBe(1);
    expect(await vapidKeysOf(undefined, db)).toEqual(pairs[0]);
  });
});
