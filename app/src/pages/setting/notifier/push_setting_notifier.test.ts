import { L10nEn, L10nJa } from "@hanashi/core";
import { DEFAULT_PUSH_SETTINGS, type PushSettingsJson } from "@hanashi/protocol";
import { describe, expect, it } from "vitest";
import { FAKE_PUSH_KEY, FakePushDevice, FakePushServer } from "../../../testing/fake_push";
import {
  isQuietHour,
  type PushProblem,
  PushSettingNotifier,
  type PushSettingState,
  pushProblemText,
  toggledCharacterIds,
} from "./push_setting_notifier";

const storedOn: PushSettingsJson = {
  enabled: true,
  hour: 9,
  quietStart: 23,
  quietEnd: 6,
  timeZone: "Europe/Berlin",
  locale: "en",
  characterIds: ["c1"],
};

async function settled(notifier: PushSettingNotifier): Promise<PushSettingState> {
  await expect.poll(() => notifier.state.status).not.toBe("loading");
  return notifier.state;
}

function ready(state: PushSettingState) {
  if (state.status !== "ready") throw new Error(`Not ready: ${state.status}`);
  return state;
}

async function notifierOver(server: FakePushServer, device: FakePushDevice) {
  const notifier = new PushSettingNotifier({ server, device, locale: () => "ja" });
  await settled(notifier);
  return notifier;
}

describe("PushSettingNotifier loading", () => {
  it("starts a user who never chose on the defaults, off", async () => {
    const notifier = await notifierOver(new FakePushServer(), new FakePushDevice());
    expect(ready(notifier.state)).toMatchObject({
      on: false,
      problem: null,
      settings: { ...DEFAULT_PUSH_SETTINGS, timeZone: "Asia/Tokyo", locale: "ja" },
    });
  });

  it.each([
    ["on with this device subscribed", "https://push.example/d", true],
    ["on for another device only", null, false],
  ])("shows the setting %s", async (_, endpoint, on) => {
    const device = new FakePushDevice({ endpoint });
    const notifier = await notifierOver(new FakePushServer(storedOn), device);
    expect(ready(notifier.state)).toMatchObject({ on, settings: storedOn });
  });

  it("fails on an unreachable server, and loads again", async () => {
    const server = new FakePushServer(storedOn);
    server.failing.add("settings");
    const notifier = await notifierOver(server, new FakePushDevice({ endpoint: "https://p/d" }));
    expect(notifier.state.status).toBe("error");
    server.failing.clear();
    await notifier.load();
    expect(ready(notifier.state).on).toBe(true);
  });
});

describe("PushSettingNotifier turning on", () => {
  it("asks, subscribes with the server's key, registers the device, then saves on", async () => {
    const server = new FakePushServer();
    const device = new FakePushDevice();
    const notifier = await notifierOver(server, device);
    await notifier.turnOn();
    expect(device.calls).toEqual(["ask", "subscribe"]);
    expect(device.subscribedWith).toBe(FAKE_PUSH_KEY);
    expect(server.calls).toEqual(["settings", "key", "subscribe", "save"]);
    expect([...server.subscriptions.keys()]).toEqual(["https://push.example/device-1"]);
    expect(server.stored).toEqual({
      ...DEFAULT_PUSH_SETTINGS,
      enabled: true,
      timeZone: "Asia/Tokyo",
      locale: "ja",
    });
    expect(ready(notifier.state)).toMatchObject({ on: true, busy: false, problem: null });
  });

  it("asks for permission before anything is awaited, while the tap still counts", async () => {
    const device = new FakePushDevice();
    const notifier = await notifierOver(new FakePushServer(), device);
    const turning = notifier.turnOn();
    expect(device.calls).toEqual(["ask"]);
    expect(ready(notifier.state).busy).toBe(true);
    // A second tap while the first is on its way does nothing.
    await notifier.turnOn();
    await turning;
    expect(device.calls).toEqual(["ask", "subscribe"]);
  });

  const failures: ReadonlyArray<
    readonly [string, (server: FakePushServer, device: FakePushDevice) => void, PushProblem]
  > = [
    [
      "no push in this browser",
      (_, device) => (device.unavailableAs = "unsupported"),
      "unsupported",
    ],
    [
      "an iPhone tab not on the Home Screen",
      (_, device) => (device.unavailableAs = "iosNotInstalled"),
      "iosNotInstalled",
    ],
    ["permission refused", (_, device) => (device.answer = "denied"), "denied"],
    ["the question dismissed", (_, device) => (device.answer = "default"), "dismissed"],
    ["the key unreachable", (server) => server.failing.add("key"), "turnOnFailed"],
    [
      "the push service refusing",
      (_, device) => (device.subscribeFails = true),
      "pushServiceUnavailable",
    ],
    ["the device not registered", (server) => server.failing.add("subscribe"), "turnOnFailed"],
    ["the settings not saved", (server) => server.failing.add("save"), "turnOnFailed"],
  ];

  it.each(failures)("stays off and explains %s", async (_, arrange, problem) => {
    const server = new FakePushServer();
    const device = new FakePushDevice();
    arrange(server, device);
    const notifier = await notifierOver(server, device);
    await notifier.turnOn();
    expect(ready(notifier.state)).toMatchObject({ on: false, busy: false, problem });
    expect(server.stored).toBeNull();
  });

  it("does not ask a browser that cannot receive pushes", async () => {
    const device = new FakePushDevice();
    device.unavailableAs = "iosNotInstalled";
    const notifier = await notifierOver(new FakePushServer(), device);
    await notifier.turnOn();
    expect(device.calls).toEqual([]);
  });

  it("clears the explanation once a later try succeeds", async () => {
    const device = new FakePushDevice();
    device.answer = "default";
    const notifier = await notifierOver(new FakePushServer(), device);
    await notifier.turnOn();
    device.answer = "granted";
    await notifier.turnOn();
    expect(ready(notifier.state)).toMatchObject({ on: true, problem: null });
  });
});

describe("PushSettingNotifier turning off and changing", () => {
  it("saves off, then forgets this device on both sides", async () => {
    const server = new FakePushServer(storedOn);
    const endpoint = "https://push.example/device-1";
    server.subscriptions.set(endpoint, { endpoint, keys: { p256dh: "k", auth: "a" } });
    const device = new FakePushDevice({ endpoint });
    const notifier = await notifierOver(server, device);
    await notifier.turnOff();
    expect(server.calls).toEqual(["settings", "save", "unsubscribe"]);
    expect(server.stored).toEqual({
      ...storedOn,
      enabled: false,
      timeZone: "Asia/Tokyo",
      locale: "ja",
    });
    expect(server.subscriptions.size).toBe(0);
    expect(device.endpoint).toBeNull();
    expect(ready(notifier.state)).toMatchObject({ on: false, problem: null });
  });

  it("stays on, still subscribed, when off cannot be saved", async () => {
    const server = new FakePushServer(storedOn);
    server.failing.add("save");
    const device = new FakePushDevice({ endpoint: "https://push.example/device-1" });
    const notifier = await notifierOver(server, device);
    await notifier.turnOff();
    expect(ready(notifier.state)).toMatchObject({ on: true, problem: "turnOffFailed" });
    expect(device.endpoint).not.toBeNull();
  });

  it("is off once saved, even if the device cannot be forgotten on the server", async () => {
    const server = new FakePushServer(storedOn);
    server.failing.add("unsubscribe");
    const device = new FakePushDevice({ endpoint: "https://push.example/device-1" });
    const notifier = await notifierOver(server, device);
    await notifier.turnOff();
    expect(ready(notifier.state)).toMatchObject({ on: false, problem: null });
    expect(server.stored?.enabled).toBe(false);
  });

  it("saves each change with the device's zone and locale, keeping the rest", async () => {
    const server = new FakePushServer(storedOn);
    const notifier = await notifierOver(server, new FakePushDevice({ endpoint: "https://p/d" }));
    await notifier.change({ hour: 7 });
    await notifier.change({ characterIds: null });
    const expected = {
      ...storedOn,
      hour: 7,
      characterIds: null,
      timeZone: "Asia/Tokyo",
      locale: "ja",
    };
    expect(server.stored).toEqual(expected);
    expect(ready(notifier.state)).toMatchObject({ on: true, settings: expected });
  });

  it("shows a change as chosen while it is saved", async () => {
    const notifier = await notifierOver(
      new FakePushServer(storedOn),
      new FakePushDevice({ endpoint: "https://p/d" }),
    );
    const changing = notifier.change({ characterIds: ["c1", "c2"] });
    expect(ready(notifier.state)).toMatchObject({
      busy: true,
      settings: { characterIds: ["c1", "c2"] },
    });
    await changing;
    expect(ready(notifier.state).busy).toBe(false);
  });

  it("keeps the saved settings and explains a change that failed", async () => {
    const server = new FakePushServer(storedOn);
    server.failing.add("save");
    const notifier = await notifierOver(server, new FakePushDevice({ endpoint: "https://p/d" }));
    await notifier.change({ quietStart: 21 });
    expect(ready(notifier.state)).toMatchObject({ settings: storedOn, problem: "saveFailed" });
  });
});

describe("isQuietHour", () => {
  it.each([
    [22, 7, 22, true],
    [22, 7, 3, true],
    [22, 7, 7, false],
    [22, 7, 8, false],
    [1, 5, 1, true],
    [1, 5, 5, false],
    [1, 5, 0, false],
    [6, 6, 6, false],
  ])("quiet %i–%i holds %i: %s", (quietStart, quietEnd, hour, quiet) => {
    expect(isQuietHour({ quietStart, quietEnd }, hour)).toBe(quiet);
  });
});

describe("toggledCharacterIds", () => {
  it.each([
    [[], "b", ["b"]],
    [["c"], "a", ["a", "c"]],
    [["a", "c"], "a", ["c"]],
    [["gone", "b"], "c", ["b", "c"]],
  ])("%j with %s ticked or unticked gives %j", (chosen, id, expected) => {
    expect(toggledCharacterIds(chosen, ["a", "b", "c"], id)).toEqual(expected);
  });
});

describe("a push service that cannot subscribe", () => {
  it.each([
    [L10nEn, "network"],
    [L10nJa, "通信環境"],
  ] as const)("is not blamed on the network", (l10n, network) => {
    expect(pushProblemText(l10n, "pushServiceUnavailable")).not.toContain(network);
    expect(pushProblemText(l10n, "turnOnFailed")).toContain(network);
  });
});
