import { CharacterRepository, L10nEn, L10nJa } from "@hanashi/core";
import {
  PUSH_SETTINGS_ROUTE,
  PUSH_SUBSCRIBE_ROUTE,
  type PushPayload,
  type PushSettingsJson,
  type PushSubscribeBody,
} from "@hanashi/protocol";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { buildRen } from "../../app/src/pages/customer_profile/notifier/default_characters";
import { seriousViolations } from "../support/accessibility";
import { snap } from "../support/browser";
import { setUpJourneys } from "../support/journey";
import { closeAnnouncement, shown, tab } from "../support/screen";
import {
  createProfileFor,
  noAnalytics,
  startWithoutRegistration,
  userPastOnboarding,
} from "../support/seed";

const stage = setUpJourneys();
const timeZone = "Asia/Tokyo";

/**
 * Chromium run by tests has no push service to subscribe with, so the page's PushManager hands
 * out a subscription as a push service would: an https endpoint and the keys of a fresh P-256
 * pair and auth secret.
 */
function standInPushService(): void {
  const base64Url = (bytes: ArrayBuffer) =>
    btoa(String.fromCharCode(...new Uint8Array(bytes)))
      .replace(/\+/g, "-")
      .replace(/\//g, "_")
      .replace(/=+$/, "");
  let current: PushSubscription | null = null;
  PushManager.prototype.getSubscription = async () => current;
  PushManager.prototype.subscribe = async (options) => {
    const pair = await crypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, true, [
      "deriveBits",
    ]);
    const p256dh = base64Url(await crypto.subtle.exportKey("raw", pair.publicKey));
    const auth = base64Url(crypto.getRandomValues(new Uint8Array(16)).buffer);
    const endpoint = `https://push.example/send/${crypto.randomUUID()}`;
    const key = options?.applicationServerKey;
    const subscription = {
      endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: key },
      toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh, auth } }),
      unsubscribe: async () => {
        current = null;
        return true;
      },
    };
    current = subscription as unknown as PushSubscription;
    return current;
  };
}

/** What the app sent to the server's push routes, watched on their way to it. */
interface PushRoutesSeen {
  readonly subscriptions: PushSubscribeBody[];
  readonly settings: PushSettingsJson[];
}

function watchPushRoutes(context: BrowserContext): PushRoutesSeen {
  const seen: PushRoutesSeen = { subscriptions: [], settings: [] };
  context.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (path === PUSH_SUBSCRIBE_ROUTE) {
      seen.subscriptions.push(request.postDataJSON() as PushSubscribeBody);
    }
    if (path === PUSH_SETTINGS_ROUTE && request.method() === "PUT") {
      seen.settings.push(request.postDataJSON() as PushSettingsJson);
    }
  });
  return seen;
}

/** The settings as the server keeps them for the signed-in user. */
async function storedPushSettings(token: string): Promise<PushSettingsJson> {
  const response = await fetch(new URL(PUSH_SETTINGS_ROUTE, stage.server.baseUrl), {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(response.status).toBe(200);
  return (await response.json()) as PushSettingsJson;
}

/** Delivers a push to the app's service worker over the debugging protocol. */
async function deliverPush(page: Page, payload: PushPayload): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const scope = new URL("/", stage.server.baseUrl).href;
  const registrationId = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const ours = registrations.find((each) => each.scopeURL === scope && !each.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  await cdp.send("ServiceWorker.deliverPushMessage", {
    origin: new URL(stage.server.baseUrl).origin,
    registrationId: await registrationId,
    data: JSON.stringify(payload),
  });
  await cdp.detach();
}

function shownNotifications(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const notifications = await registration.getNotifications();
    return notifications.map(({ title, body, tag, icon, data }) => ({
      title,
      body,
      tag,
      icon,
      data: data as unknown,
    }));
  });
}

/**
 * A tap on the notification, as near as a test can come: no protocol clicks a notification, so
 * the worker dispatches `notificationclick` with the notification it shows to its own handler,
 * waiting for what the handler waits on. Without a real tap the browser will not bring a window
 * to the front; leading it to the chat needs no tap.
 */
async function tapNotification(page: Page, tag: string): Promise<void> {
  const [worker] = page.context().serviceWorkers();
  if (worker === undefined) throw new Error("The app's service worker is not running");
  await worker.evaluate(async (wanted) => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(event: Event): boolean;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
    };
    const [notification] = await scope.registration.getNotifications({ tag: wanted });
    if (notification === undefined) throw new Error(`No notification ${wanted}`);
    const event = new scope.NotificationEvent("notificationclick", { notification });
    const waited: Promise<unknown>[] = [];
    Object.defineProperty(event, "waitUntil", {
      value: (promise: Promise<unknown>) => waited.push(promise),
    });
    scope.dispatchEvent(event);
    await Promise.all(waited);
  }, tag);
}

describe("messages from characters", () => {
  it("turns on from the settings, shows a push as a notification, and its tap opens the chat", async () => {
    const page = await stage.phone({ serviceWorkers: "allow", timezoneId: timeZone });
    const context = page.context();
    await context.grantPermissions(["notifications"], { origin: stage.server.baseUrl });
    await context.addInitScript(standInPushService);
    const seen = watchPushRoutes(context);

    const { uid, store, session } = await userPastOnboarding(page, stage.server.baseUrl);
    const ren = buildRen(L10nEn).character;
    const renId = await new CharacterRepository(store, noAnalytics).saveCharacter({
      character: ren,
      uid,
    });
    // Once more, so the worker that the first load installed controls the page.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await closeAnnouncement(page);
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);

    await tab(page, L10nEn.homeBottomNavigationBarSetting).click();
    const toggle = page.getByRole("switch", { name: L10nEn.settingPushTitle });
    await toggle.waitFor();
    expect(await toggle.getAttribute("aria-checked")).toBe("false");
    await toggle.click();
    await expect.poll(() => toggle.getAttribute("aria-checked")).toBe("true");

    expect(seen.subscriptions).toHaveLength(1);
    expect(seen.subscriptions[0]?.endpoint).toMatch(/^https:\/\/push\.example\/send\//);
    const turnedOn = {
      enabled: true,
      hour: 8,
      quietStart: 22,
      quietEnd: 7,
      timeZone,
      locale: "en",
      characterIds: null,
    };
    expect(seen.settings).toEqual([turnedOn]);
    expect(await storedPushSettings(session.token)).toEqual(turnedOn);
    await shown(page, L10nEn.settingPushHourLabel).waitFor();
    // Each change is saved at once; the controls wait for it.
    const saved = () => expect.poll(() => toggle.getAttribute("aria-busy")).toBe("false");
    await page.getByLabel(L10nEn.settingPushHourLabel).selectOption("7");
    await saved();
    expect((await storedPushSettings(session.token)).hour).toBe(7);
    const chosenOnly = page.getByLabel(L10nEn.settingPushWhoChosen);
    await chosenOnly.click();
    await saved();
    expect(await chosenOnly.isChecked()).toBe(true);
    const renBox = page.getByLabel(ren.name);
    await renBox.click();
    await saved();
    expect(await renBox.isChecked()).toBe(true);
    expect((await storedPushSettings(session.token)).characterIds).toEqual([renId]);
    expect(await seriousViolations(page)).toEqual([]);
    await snap(page, "push_settings_on");

    const payload: PushPayload = {
      title: ren.name,
      body: "Good morning! Did you sleep well?",
      url: `/chat/${renId}`,
      tag: `${renId}:2026-11-20`,
    };
    await deliverPush(page, payload);
    await expect
      .poll(() => shownNotifications(page))
      .toEqual([
        {
          title: payload.title,
          body: payload.body,
          tag: payload.tag,
          icon: new URL("/icons/icon-192.png", stage.server.baseUrl).href,
          data: { url: payload.url },
        },
      ]);

    await tapNotification(page, payload.tag);
    await expect.poll(() => new URL(page.url()).pathname).toBe(`/chat/${renId}`);
    await page
      .locator("ion-title")
      .filter({ hasText: ren.name })
      .filter({ visible: true })
      .waitFor();
    expect(await shownNotifications(page)).toEqual([]);
  });

  it("explains a refused permission in the interface language and stays off", async () => {
    const page = await stage.phone({ locale: "ja-JP" });
    await page.context().addInitScript(() => {
      localStorage.setItem("currentTheme", JSON.stringify("darkness"));
      Notification.requestPermission = async () => "denied";
    });
    const seen = watchPushRoutes(page.context());
    await startWithoutRegistration(page, L10nJa);
    await createProfileFor(page, stage.server.baseUrl);
    await page.reload();
    await closeAnnouncement(page, L10nJa);

    await tab(page, L10nJa.homeBottomNavigationBarSetting).click();
    const toggle = page.getByRole("switch", { name: L10nJa.settingPushTitle });
    await toggle.click();
    await shown(page, L10nJa.settingPushDenied).waitFor();
    expect(await toggle.getAttribute("aria-checked")).toBe("false");
    expect(seen.subscriptions).toEqual([]);
    expect(seen.settings).toEqual([]);
    expect(await seriousViolations(page)).toEqual([]);
    await snap(page, "push_settings_denied_darkness");
  });
});
