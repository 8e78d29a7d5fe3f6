/*
 * Tests when push counts as available and how a device subscribes and unsubscribes, without a real
 * browser. `hostWith` builds a fake page global from a few options, and `deviceWithSubscription`
 * puts a fake push manager behind its service worker. The manager's mocks are handed back with the
 * device, so tests can check both the answer and the calls made to the browser.
 */
import { describe, expect, it, vi } from "vitest";
import { BrowserPushDevice, base64UrlBytes, type PushHost } from "./push_device";

const iPhoneSafari =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1";
/**
 * Nothing in this text says iPad; only the number of touch points tells it from a real Mac.
 */
const iPadDesktopMode =
  "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15";
const androidChrome =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36";

interface HostOptions {
  readonly userAgent?: string;
  readonly maxTouchPoints?: number;
  readonly standalone?: boolean;
  readonly serviceWorker?: unknown;
  readonly push?: boolean;
  readonly notifications?: boolean;
}

function hostWith(options: HostOptions): PushHost {
  // An unset worker leaves the key out altogether. The device tests with `"serviceWorker" in
  // navigator`, which would be true even for a key holding undefined.
  const navigator = {
    userAgent: options.userAgent ?? androidChrome,
    maxTouchPoints: options.maxTouchPoints ?? 5,
    ...(options.serviceWorker === undefined ? {} : { serviceWorker: options.serviceWorker }),
  };
  return {
    navigator,
    // Matches only a query that mentions "standalone", and only when the option is set, as for an
    // app opened from the Home Screen.
    matchMedia: (query: string) => ({
      matches: options.standalone === true && query.includes("standalone"),
    }),
    ...(options.push === false ? {} : { PushManager: class {} }),
    ...(options.notifications === false ? {} : { Notification: class {} }),
  } as unknown as PushHost;
}

describe("BrowserPushDevice.unavailable", () => {
  it.each([
    ["an Android browser", {}, null],
    ["an iPhone tab", { userAgent: iPhoneSafari }, "iosNotInstalled"],
    ["an iPad that calls itself a Mac", { userAgent: iPadDesktopMode }, "iosNotInstalled"],
    ["a Mac without a touch screen", { userAgent: iPadDesktopMode, maxTouchPoints: 0 }, null],
    ["an iPhone web app on the Home Screen", { userAgent: iPhoneSafari, standalone: true }, null],
    ["a browser without push", { push: false }, "unsupported"],
    ["a browser without notifications", { notifications: false }, "unsupported"],
    ["a browser without service workers", { serviceWorker: undefined }, "unsupported"],
  ] as const)("%s: %s", (_, options, expected) => {
    // The options are spread last, so a row with `serviceWorker: undefined` overrides the default
    // worker and counts as a browser without one.
    const host = hostWith({ serviceWorker: {}, ...options });
    expect(new BrowserPushDevice(host).unavailable()).toBe(expected);
  });
});

/**
 * The key is stored as an `ArrayBuffer`, as browsers give it back, so the device has to compare
 * bytes and not references.
 */
function subscriptionMadeWith(key: Uint8Array, endpoint: string) {
  return {
    endpoint,
    options: { applicationServerKey: key.buffer },
    toJSON: () => ({ endpoint, keys: { p256dh: "P", auth: "A" } }),
    unsubscribe: vi.fn(async () => true),
  };
}

function deviceWithSubscription(existing: ReturnType<typeof subscriptionMadeWith> | null) {
  const pushManager = {
    getSubscription: vi.fn(async () => existing),
    subscribe: vi.fn(async (options: { applicationServerKey: Uint8Array }) =>
      subscriptionMadeWith(options.applicationServerKey, "https://push.example/new"),
    ),
  };
  const registration = { pushManager };
  // Both members are needed: the device first asks whether a registration exists and only then
  // waits for `ready`.
  const serviceWorker = {
    getRegistration: async () => registration,
    ready: Promise.resolve(registration),
  };
  return { device: new BrowserPushDevice(hostWith({ serviceWorker })), pushManager };
}

describe("BrowserPushDevice.subscribe", () => {
  const key = "BAECAwQ";

  it("decodes unpadded base64url keys", () => {
    // Seven characters are padded to eight: "BAEC" gives 4, 1, 2 and "AwQ=" gives 3, 4.
    expect([...base64UrlBytes("BAECAwQ")]).toEqual([4, 1, 2, 3, 4]);
    // Covers the two characters that differ from plain base64: "-_8" becomes "+/8=", which is 251,
    // 255.
    expect([...base64UrlBytes("-_8")]).toEqual([251, 255]);
  });

  it("subscribes visibly with the server's key and answers the endpoint and keys", async () => {
    const { device, pushManager } = deviceWithSubscription(null);
    await expect(device.subscribe(key)).resolves.toEqual({
      endpoint: "https://push.example/new",
      keys: { p256dh: "P", auth: "A" },
    });
    expect(pushManager.subscribe).toHaveBeenCalledWith({
      userVisibleOnly: true,
      applicationServerKey: new Uint8Array([4, 1, 2, 3, 4]),
    });
  });

  it.each([
    ["keeps a subscription made with the same key", new Uint8Array([4, 1, 2, 3, 4]), 0],
    ["replaces one made with another key", new Uint8Array([4, 9, 9, 9, 9]), 1],
  ])("%s", async (_, madeWith, unsubscribed) => {
    // Both keys are five bytes long, so the second row is decided by comparing contents; a check
    // of the length alone would keep the old subscription.
    const existing = subscriptionMadeWith(madeWith, "https://push.example/old");
    const { device } = deviceWithSubscription(existing);
    await device.subscribe(key);
    expect(existing.unsubscribe).toHaveBeenCalledTimes(unsubscribed);
  });

  it("fails where the app registered no service worker", async () => {
    // `ready` never settles without a registration, as in a browser. Code that awaited it first
    // would hang here instead of failing.
    const serviceWorker = { getRegistration: async () => undefined, ready: new Promise(() => {}) };
    const device = new BrowserPushDevice(hostWith({ serviceWorker }));
    await expect(device.subscribe(key)).rejects.toThrow(/not registered/);
    await expect(device.subscribedEndpoint()).resolves.toBeNull();
  });

  it("unsubscribes and answers the endpoint it had", async () => {
    // The stored key is a single byte that matches nothing, which shows that unsubscribing does
    // not look at keys.
    const existing = subscriptionMadeWith(new Uint8Array([4]), "https://push.example/old");
    const { device } = deviceWithSubscription(existing);
    await expect(device.unsubscribe()).resolves.toBe("https://push.example/old");
    expect(existing.unsubscribe).toHaveBeenCalledOnce();
  });
});
