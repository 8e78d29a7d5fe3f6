import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTestApp, type TestApp } from "../../test/helpers";
import { type GenerationWorld, tokyo } from "../generation/testing/generation_world";
import { postgresKind } from "../testing/test_databases";
import { pushSchedulerOf } from "./routes";
import { FakePushService } from "./testing/fake_push_service";
import { pushWorld, saveSettings, subscribe, wrote } from "./testing/push_world";

let service: FakePushService;
let world: GenerationWorld;
let others: TestApp[] = [];
beforeEach(async () => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
  service = await FakePushService.start();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(others.map((other) => other.close()));
  others = [];
  await world?.close();
  await service.close();
});

describe("three instances on one PostgreSQL", () => {
  it("send exactly one push per subscription and make one topic when they tick at once", async () => {
    world = await pushWorld(service, { config: await postgresKind.settings() });
    others = await Promise.all(
      [1, 2].map(() =>
        makeTestApp(world.testApp.config, {
          clock: () => world.nowMillis,
          pushAgent: service.agent,
        }),
      ),
    );
    const users = await Promise.all([0, 1, 2].map(() => world.signedInUser()));
    const browsers = users.map(() => [service.browser(), service.browser()]);
    for (const [index, user] of users.entries()) {
      await wrote(world, user, tokyo(2025, 12, 26, 20));
      for (const browser of browsers[index] ?? []) await subscribe(world, user, browser);
      await saveSettings(world, user);
    }
    const schedulers = [world.app, ...others.map((other) => other.app)].map((app) => {
      const scheduler = pushSchedulerOf(app);
      if (!scheduler) throw new Error("An instance runs no push scheduler");
      return scheduler;
    });
    const tickAll = () => Promise.all(schedulers.map((scheduler) => scheduler.tick()));

    world.moveTo(tokyo(2025, 12, 27, 8));
    await tickAll();
    world.moveTo(tokyo(2025, 12, 27, 8, 1));
    await tickAll();

    for (const browser of browsers.flat()) expect(service.messagesFor(browser)).toHaveLength(1);
    expect(service.received).toHaveLength(6);
    for (const user of users) {
      const topics = (await world.messagesOf(user)).filter((message) => message.isTopic);
      expect(topics).toHaveLength(1);
    }
  });
});
