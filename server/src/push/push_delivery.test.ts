import { type PushPayload, TOPIC_MESSAGE_ROUTE } from "@hanashi/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTestApp } from "../../test/helpers";
import { type GenerationWorld, tokyo } from "../generation/testing/generation_world";
import { FakePushService, vapidClaims } from "./testing/fake_push_service";
import {
  anotherCharacter,
  publicKeyOf,
  pushWorld,
  saveSettings,
  subscribe,
  TOKYO_AT_EIGHT,
  tick,
  VAPID_SUBJECT,
  wrote,
} from "./testing/push_world";

const answer = (text: string) => ({
  candidates: [{ content: { role: "model", parts: [{ text }] }, finishReason: "STOP", index: 0 }],
});

let service: FakePushService;
let world: GenerationWorld;
beforeEach(async () => {
  // The service logs model failures as diagnostics; keep the output to the results.
  vi.spyOn(console, "warn").mockImplementation(() => {});
  service = await FakePushService.start();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await world?.close();
  await service.close();
});

const topicsOf = async (user: Parameters<GenerationWorld["messagesOf"]>[0]) =>
  (await world.messagesOf(user)).filter((message) => message.isTopic);

describe("the day's topic as a push", () => {
  it("goes out at the user's hour, encrypted for the browser, signed, and once a day", async () => {
    world = await pushWorld(service, { upstream: true });
    world.upstream?.answerWith(200, answer("おはよう！\n今日は何して遊ぶ？"));
    const user = await world.signedInUser();
    await wrote(world, user, tokyo(2025, 12, 26, 20));
    const browser = service.browser();
    await subscribe(world, user, browser);
    await saveSettings(world, user);

    world.moveTo(tokyo(2025, 12, 27, 7, 59));
    await tick(world);
    expect(service.received).toEqual([]);

    world.moveTo(tokyo(2025, 12, 27, 8));
    await tick(world);
    const payloads = service.messagesFor(browser).map((text) => JSON.parse(text) as PushPayload);
    expect(payloads).toEqual([
      {
        title: user.character.name,
        body: "おはよう！",
        url: `/chat/${user.character.id}`,
        tag: `${user.character.id}:2025-12-27`,
      },
    ]);
    const [push] = service.received;
    if (!push) throw new Error("No push arrived");
    expect(push.headers["content-encoding"]).toBe("aes128gcm");
    // Kept by the push service until the application day ends at 04:00.
    expect(push.headers.ttl).toBe(String(20 * 3600));
    const claims = await vapidClaims(push, await publicKeyOf(world));
    expect(claims).toMatchObject({ aud: service.origin, sub: VAPID_SUBJECT });

    const stored = await topicsOf(user);
    expect(stored.map((message) => message.content)).toEqual(["おはよう！\n今日は何して遊ぶ？"]);

    world.moveTo(tokyo(2025, 12, 27, 8, 30));
    await tick(world);
    expect(service.received).toHaveLength(1);

    // Opening the app that day finds the same topic instead of making a second one.
    const opened = await world.post(TOPIC_MESSAGE_ROUTE, user, {
      locale: "ja-JP",
      timeZone: "Asia/Tokyo",
      characterId: user.character.id,
      timelineId: user.timelineId,
    });
    expect(opened.json().message.id).toBe(stored[0]?.id);
    expect(world.upstream?.requests).toHaveLength(1);

    world.moveTo(tokyo(2025, 12, 28, 8));
    await tick(world);
    expect(service.messagesFor(browser).map((text) => JSON.parse(text).tag)).toEqual([
      `${user.character.id}:2025-12-27`,
      `${user.character.id}:2025-12-28`,
    ]);
  });

  it("is sent by a server started after the hour was missed, as soon as it is ready", async () => {
    world = await pushWorld(service);
    const user = await world.signedInUser();
    await wrote(world, user, tokyo(2025, 12, 26, 20));
    const browser = service.browser();
    await subscribe(world, user, browser);
    await saveSettings(world, user);

    world.moveTo(tokyo(2025, 12, 27, 11, 20));
    const restarted = await makeTestApp(world.testApp.config, {
      clock: () => world.nowMillis,
      pushAgent: service.agent,
    });
    try {
      const arrived = service.nextPush();
      await restarted.app.ready();
      const push = await arrived;
      expect(JSON.parse(browser.decrypt(push.body)).tag).toBe(`${user.character.id}:2025-12-27`);
    } finally {
      await restarted.close();
    }
  });

  it("sends the topic the app made already that day and makes none", async () => {
    world = await pushWorld(service, { upstream: true });
    world.upstream?.answerWith(200, answer("  朝ごはん食べた？  "));
    const user = await world.signedInUser();
    await wrote(world, user, tokyo(2025, 12, 26, 20));
    const made = await world.post(TOPIC_MESSAGE_ROUTE, user, {
      locale: "ja-JP",
      timeZone: "Asia/Tokyo",
      characterId: user.character.id,
      timelineId: user.timelineId,
    });
    const browser = service.browser();
    await subscribe(world, user, browser);
    await saveSettings(world, user);

    world.moveTo(tokyo(2025, 12, 27, 8));
    await tick(world);
    expect(service.messagesFor(browser).map((text) => JSON.parse(text).body)).toEqual([
      "朝ごはん食べた？",
    ]);
    expect((await topicsOf(user)).map((message) => message.id)).toEqual([made.json().message.id]);
    expect(world.upstream?.requests).toHaveLength(1);
  });

  it("forgets the subscriptions the push service answers 404 or 410 for, and keeps the rest", async () => {
    world = await pushWorld(service);
    const user = await world.signedInUser();
    await wrote(world, user, tokyo(2025, 12, 26, 20));
    const kept = service.browser();
    const gone = service.browser();
    const unknown = service.browser();
    const failing = service.browser();
    service.answer(gone, 410);
    service.answer(unknown, 404);
    service.answer(failing, 500);
    for (const browser of [kept, gone, unknown, failing]) await subscribe(world, user, browser);
    await saveSettings(world, user);

    world.moveTo(tokyo(2025, 12, 27, 8));
    await tick(world);
    expect(service.received).toHaveLength(4);
    expect(service.messagesFor(kept)).toHaveLength(1);
    const left = await world.db.all<{ endpoint: string }>(
      "SELECT endpoint FROM push_subscriptions ORDER BY endpoint",
    );
    expect(left.map((row) => row.endpoint)).toEqual([kept.endpoint, failing.endpoint].sort());
  });

  it("comes from the characters written to in the last 14 days, or from those chosen", async () => {
    world = await pushWorld(service);
    const user = await world.signedInUser();
    const lately = await anotherCharacter(world, user, "Lately");
    const longAgo = await anotherCharacter(world, user, "Long ago");
    await wrote(world, lately, tokyo(2025, 12, 14, 9));
    await wrote(world, longAgo, tokyo(2025, 12, 13, 7));
    // The character's own messages (such as its topics) do not make it recent.
    await world.said(user, tokyo(2025, 12, 26, 8), "おはよう", false);
    const browser = service.browser();
    await subscribe(world, user, browser);
    await saveSettings(world, user);

    world.moveTo(tokyo(2025, 12, 27, 8));
    await tick(world);
    const titles = () =>
      service.messagesFor(browser).map((text) => (JSON.parse(text) as PushPayload).title);
    expect(titles()).toEqual(["Lately"]);

    await saveSettings(world, user, {
      ...TOKYO_AT_EIGHT,
      characterIds: [longAgo.character.id, user.character.id],
    });
    world.moveTo(tokyo(2025, 12, 28, 8));
    await tick(world);
    expect(titles().slice(1)).toEqual(["Long ago", user.character.name]);
  });

  it("spends the user's model budget: what the budget can't pay waits for the next minute", async () => {
    world = await pushWorld(service, { config: { modelCallsPerUser: 1 } });
    const user = await world.signedInUser();
    const second = await anotherCharacter(world, user, "Second");
    await wrote(world, user, tokyo(2025, 12, 26, 20));
    await wrote(world, second, tokyo(2025, 12, 26, 21));
    const browser = service.browser();
    await subscribe(world, user, browser);
    await saveSettings(world, user);

    world.moveTo(tokyo(2025, 12, 27, 8));
    await tick(world);
    expect(service.messagesFor(browser)).toHaveLength(1);
    // The route draws on the same budget, spent now.
    const refused = await world.post(TOPIC_MESSAGE_ROUTE, user, {
      locale: "ja-JP",
      timeZone: "Asia/Tokyo",
      characterId: second.character.id,
      timelineId: second.timelineId,
    });
    expect(refused.statusCode).toBe(429);

    world.moveTo(tokyo(2025, 12, 27, 8, 1));
    await tick(world);
    expect(service.messagesFor(browser)).toHaveLength(2);
    expect(await topicsOf(user)).toHaveLength(1);
    expect(await topicsOf(second)).toHaveLength(1);
  });

  it("sends nothing when the model failed, and does not try again that day", async () => {
    world = await pushWorld(service, { upstream: true });
    world.upstream?.answerWith(500, { error: { message: "down" } });
    const user = await world.signedInUser();
    await wrote(world, user, tokyo(2025, 12, 26, 20));
    const browser = service.browser();
    await subscribe(world, user, browser);
    await saveSettings(world, user);

    world.moveTo(tokyo(2025, 12, 27, 8));
    await tick(world);
    world.moveTo(tokyo(2025, 12, 27, 9));
    await tick(world);
    expect(service.received).toEqual([]);
    const calls = world.upstream?.requests.length;
    expect(calls).toBeGreaterThan(0);
    expect((await world.messagesOf(user)).filter((message) => message.isError)).toHaveLength(1);
  });

  it("gives a user without a profile up for the day instead of trying every minute", async () => {
    world = await pushWorld(service);
    const user = await world.signedInUser();
    await wrote(world, user, tokyo(2025, 12, 26, 20));
    await subscribe(world, user, service.browser());
    await saveSettings(world, user);
    await world.store.delete(`users/${user.uid}`);

    world.moveTo(tokyo(2025, 12, 27, 8));
    await tick(world);
    expect(service.received).toEqual([]);
    expect(await world.db.all("SELECT day, status FROM push_deliveries")).toEqual([
      { day: "2025-12-27", status: "failed" },
    ]);
  });

  it("comes from the characters it can read when its owner damaged another", async () => {
    world = await pushWorld(service);
    const user = await world.signedInUser();
    await world.store.set(`users/${user.uid}/characters/broken`, { foo: "bar" });
    await wrote(world, user, tokyo(2025, 12, 26, 20));
    const browser = service.browser();
    await subscribe(world, user, browser);
    await saveSettings(world, user);

    world.moveTo(tokyo(2025, 12, 27, 8));
    await tick(world);
    expect(service.messagesFor(browser).map((text) => JSON.parse(text).tag)).toEqual([
      `${user.character.id}:2025-12-27`,
    ]);
  });

  it("gives a user whose profile cannot be read up for the day instead of trying every minute", async () => {
    world = await pushWorld(service);
    const user = await world.signedInUser();
    await wrote(world, user, tokyo(2025, 12, 26, 20));
    await subscribe(world, user, service.browser());
    await saveSettings(world, user);
    await world.store.set(`users/${user.uid}`, { name: 12345 }, { merge: true });

    world.moveTo(tokyo(2025, 12, 27, 8));
    await tick(world);
    expect(service.received).toEqual([]);
    expect(await world.db.all("SELECT day, status FROM push_deliveries")).toEqual([
      { day: "2025-12-27", status: "failed" },
    ]);
  });

  it("sends nothing to a user who switched messages off or has no device", async () => {
    world = await pushWorld(service);
    const off = await world.signedInUser();
    const deviceless = await world.signedInUser();
    for (const user of [off, deviceless]) await wrote(world, user, tokyo(2025, 12, 26, 20));
    await subscribe(world, off, service.browser());
    await saveSettings(world, off, { ...TOKYO_AT_EIGHT, enabled: false });
    await saveSettings(world, deviceless);

    world.moveTo(tokyo(2025, 12, 27, 8));
    await tick(world);
    expect(service.received).toEqual([]);
    expect(await topicsOf(off)).toEqual([]);
    expect(await topicsOf(deviceless)).toEqual([]);
  });
});
