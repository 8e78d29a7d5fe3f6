import {
  PUSH_KEY_ROUTE,
  PUSH_SETTINGS_ROUTE,
  PUSH_SUBSCRIBE_ROUTE,
  PUSH_UNSUBSCRIBE_ROUTE,
  type PushSettingsJson,
} from "@hanashi/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { GenerationWorld, SignedInUser } from "../generation/testing/generation_world";
import { MAX_SUBSCRIPTIONS_PER_USER } from "./push_records";
import { FakePushService } from "./testing/fake_push_service";
import { anotherCharacter, pushWorld, TOKYO_AT_EIGHT } from "./testing/push_world";

let service: FakePushService;
let world: GenerationWorld;
beforeEach(async () => {
  service = await FakePushService.start();
  world = await pushWorld(service);
});
afterEach(async () => {
  await world.close();
  await service.close();
});

const putSettings = (user: SignedInUser | null, payload: object) =>
  world.app.inject({
    method: "PUT",
    url: PUSH_SETTINGS_ROUTE,
    headers: user?.headers ?? {},
    payload,
  });

const getSettings = (user: SignedInUser) =>
  world.app.inject({ method: "GET", url: PUSH_SETTINGS_ROUTE, headers: user.headers });

const subscriptionsOf = async (user: SignedInUser) =>
  (
    await world.db.all<{ endpoint: string; p256dh: string }>(
      "SELECT endpoint, p256dh FROM push_subscriptions WHERE uid = ? ORDER BY subscribed_at",
      [user.uid],
    )
  ).map((row) => row.endpoint);

describe("the VAPID key", () => {
  it("is served without a session: 65 bytes of a P-256 point, the same on every call", async () => {
    const first = await world.app.inject({ method: "GET", url: PUSH_KEY_ROUTE });
    const second = await world.app.inject({ method: "GET", url: PUSH_KEY_ROUTE });
    expect(first.statusCode).toBe(200);
    const key = Buffer.from(first.json().publicKey, "base64url");
    expect([key.length, key[0]]).toEqual([65, 4]);
    expect(second.json()).toEqual(first.json());
  });
});

describe("the settings", () => {
  it("are off by default, and read back as saved", async () => {
    const user = await world.signedInUser();
    expect((await getSettings(user)).json()).toMatchObject({
      enabled: false,
      hour: 8,
      quietStart: 22,
      quietEnd: 7,
      characterIds: null,
    });
    const chosen: PushSettingsJson = {
      ...TOKYO_AT_EIGHT,
      hour: 0,
      quietStart: 23,
      quietEnd: 23,
      timeZone: "Asia/Kolkata",
      locale: "id",
      characterIds: [user.character.id, user.character.id],
    };
    const saved = await putSettings(user, chosen);
    expect(saved.statusCode).toBe(200);
    const expected = { ...chosen, characterIds: [user.character.id] };
    expect(saved.json()).toEqual(expected);
    expect((await getSettings(user)).json()).toEqual(expected);
  });

  it("need a session", async () => {
    expect((await putSettings(null, TOKYO_AT_EIGHT)).statusCode).toBe(401);
    const read = await world.app.inject({ method: "GET", url: PUSH_SETTINGS_ROUTE });
    expect(read.statusCode).toBe(401);
  });

  it.each([
    ["an hour of 24", { hour: 24 }],
    ["a negative hour", { quietStart: -1 }],
    ["a fraction of an hour", { quietEnd: 7.5 }],
    ["an hour as text", { hour: "8" }],
    ["an unknown zone", { timeZone: "Mars/Olympus" }],
    ["a language the app does not speak", { locale: "fr-FR" }],
    ["more than 50 characters", { characterIds: Array.from({ length: 51 }, (_, n) => `c${n}`) }],
    ["a character that is not stored", { characterIds: ["nobody"] }],
    ["an unknown field", { sound: true }],
    ["a missing field", { enabled: undefined }],
  ])("refuse %s", async (_name, change) => {
    const user = await world.signedInUser();
    const response = await putSettings(user, { ...TOKYO_AT_EIGHT, ...change });
    expect(response.statusCode).toBe(400);
    expect(response.json().error.code).toBe("invalid-argument");
    expect((await getSettings(user)).json().enabled).toBe(false);
  });

  it("refuse another user's character", async () => {
    const owner = await world.signedInUser();
    const other = await world.signedInUser();
    const response = await putSettings(other, {
      ...TOKYO_AT_EIGHT,
      characterIds: [owner.character.id],
    });
    expect(response.statusCode).toBe(400);
  });

  it("take up to 50 of the user's own characters", async () => {
    const user = await world.signedInUser();
    const more = await Promise.all(
      Array.from({ length: 49 }, (_, n) => anotherCharacter(world, user, `Friend ${n}`)),
    );
    const ids = [user.character.id, ...more.map((entry) => entry.character.id)];
    const response = await putSettings(user, { ...TOKYO_AT_EIGHT, characterIds: ids });
    expect(response.statusCode).toBe(200);
    expect(response.json().characterIds).toEqual(ids);
  });
});

describe("subscriptions", () => {
  const subscribe = (user: SignedInUser | null, payload: object) =>
    world.post(PUSH_SUBSCRIBE_ROUTE, user, payload);

  it("are kept per device; the same endpoint again replaces its keys", async () => {
    const user = await world.signedInUser();
    const phone = service.browser();
    const laptop = service.browser();
    // What `PushSubscription.toJSON()` gives, `expirationTime` included.
    expect(
      (await subscribe(user, { ...phone.subscription, expirationTime: null })).statusCode,
    ).toBe(204);
    expect((await subscribe(user, laptop.subscription)).statusCode).toBe(204);
    const renewed = service.browser();
    await subscribe(user, { ...renewed.subscription, endpoint: phone.endpoint });
    const rows = await world.db.all<{ endpoint: string; p256dh: string }>(
      "SELECT endpoint, p256dh FROM push_subscriptions WHERE uid = ? ORDER BY endpoint",
      [user.uid],
    );
    expect(rows).toEqual(
      [
        { endpoint: phone.endpoint, p256dh: renewed.subscription.keys.p256dh },
        { endpoint: laptop.endpoint, p256dh: laptop.subscription.keys.p256dh },
      ].sort((a, b) => a.endpoint.localeCompare(b.endpoint)),
    );
  });

  it("are at most 10 a user: a new device replaces the one subscribed longest ago", async () => {
    const user = await world.signedInUser();
    const browsers = Array.from({ length: MAX_SUBSCRIPTIONS_PER_USER + 1 }, () =>
      service.browser(),
    );
    for (const [index, browser] of browsers.entries()) {
      world.moveTo(world.now.plusMicros((index + 1) * 1_000_000));
      await subscribe(user, browser.subscription);
    }
    expect(await subscriptionsOf(user)).toEqual(
      browsers.slice(1).map((browser) => browser.endpoint),
    );
  });

  it("move to the account that subscribed the browser last", async () => {
    const first = await world.signedInUser();
    const second = await world.signedInUser();
    const browser = service.browser();
    await subscribe(first, browser.subscription);
    await subscribe(second, browser.subscription);
    expect(await subscriptionsOf(first)).toEqual([]);
    expect(await subscriptionsOf(second)).toEqual([browser.endpoint]);
  });

  it("are forgotten on unsubscribing, but only the caller's own", async () => {
    const owner = await world.signedInUser();
    const other = await world.signedInUser();
    const browser = service.browser();
    await subscribe(owner, browser.subscription);
    const unsubscribe = (user: SignedInUser) =>
      world.post(PUSH_UNSUBSCRIBE_ROUTE, user, { endpoint: browser.endpoint });
    expect((await unsubscribe(other)).statusCode).toBe(204);
    expect(await subscriptionsOf(owner)).toEqual([browser.endpoint]);
    expect((await unsubscribe(owner)).statusCode).toBe(204);
    expect(await subscriptionsOf(owner)).toEqual([]);
  });

  it("need a session", async () => {
    expect((await subscribe(null, service.browser().subscription)).statusCode).toBe(401);
  });

  const good = () => service.browser().subscription;
  it.each([
    ["an http endpoint", { endpoint: "http://push.example.test/send/1" }],
    ["an endpoint that is no address", { endpoint: "push.example.test/send/1" }],
    ["an endpoint on an address", { endpoint: "https://10.0.0.5/send/1" }],
    ["an endpoint on an IPv6 address", { endpoint: "https://[::1]/send/1" }],
    ["an endpoint on this machine", { endpoint: "https://localhost/send/1" }],
    ["an endpoint with credentials", { endpoint: "https://user:pass@push.example.test/1" }],
    [
      "a p256dh key one byte short",
      { keys: { p256dh: "BA".repeat(43).slice(0, 86), auth: "A".repeat(22) } },
    ],
    [
      "65 bytes that are not an uncompressed point",
      { keys: { p256dh: Buffer.alloc(65, 2).toString("base64url") } },
    ],
    [
      "a p256dh key in padded base64",
      { keys: { p256dh: `${"B".repeat(87)}=`, auth: "A".repeat(22) } },
    ],
    ["an auth secret of 12 bytes", { keys: { auth: "A".repeat(16) } }],
    ["an auth secret in standard base64", { keys: { auth: `${"A".repeat(20)}+/` } }],
    ["no keys", { keys: undefined }],
  ])("refuse %s", async (_name, change) => {
    const user = await world.signedInUser();
    const subscription = good();
    const keys =
      "keys" in change && change.keys ? { ...subscription.keys, ...change.keys } : undefined;
    const payload = {
      ...subscription,
      ...change,
      ...("keys" in change ? { keys } : {}),
    };
    const response = await subscribe(user, payload);
    expect(response.statusCode).toBe(400);
    expect(await subscriptionsOf(user)).toEqual([]);
  });
});
