/**
 * One chat exchange in the built app on a 390×844 phone, from the tap on send to the reply
 * bubble painted: the tap-to-reply time, the time the app adds beyond the model's stream and
 * the 2-second floor, and the HTTP round trips it makes by path family (with the ones repeated
 * within one exchange); then the round trips of opening a chat from the home screen. Prints the
 * figures of the flow before the server owned the exchange beside the ones measured now.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { CharacterRepository, L10nEn } from "@hanashi/core";
import {
  ACCOUNTS_ROUTES,
  CHAT_EXCHANGE_ROUTE,
  DOCUMENTS_QUERY_ROUTE,
  DOCUMENTS_ROUTE,
  type SessionResponse,
} from "@hanashi/protocol";
import type { Page, Request } from "playwright-core";
import { REVIEW_DELAY_MILLIS } from "../app/src/engagement/review_service";
import { HttpClient } from "../app/src/web/http_client";
import { HttpDocumentStore } from "../app/src/web/http_document_store";
import { launchBrowser, openPhone } from "../e2e/support/browser";
import { chromiumPath } from "../e2e/support/chromium_path";
import { closeAnnouncement } from "../e2e/support/screen";
import { repoRoot, startServer } from "../e2e/support/server";
import { quantile } from "../scripts/reliability/support/stats";
import { sqliteTarget, withDirectStore } from "../server/src/testing/direct_store";

/** What the predicates below reach in the page; they run there, so they close over nothing. */
interface PageGlobals {
  readonly document: {
    querySelector(selector: string): { disabled?: boolean; textContent: string | null } | null;
  };
}

/** The floor, counted from the tap, before a reply may show. */
const REPLY_FLOOR_MS = 2_000;
/** Enough Diamonds for every exchange, so no offer interrupts. */
const BALANCE = 1_000;
/** Network silence that ends an exchange's window. */
const QUIET_MS = 300;
const EXCHANGE_TIMEOUT_MS = 30_000;
const WARM_UPS = 1;
/** A phone on 4G, as the load benchmark sets it. */
const MOBILE_RTT_MS = 150;

/** The old flow, as measured on the same phone before the server owned the exchange. */
const BEFORE = {
  roundTrips: 11,
  addedLoopbackMs: 63,
  addedMobileMs: 1_410,
  tapToReplyMobileMs: 3_600,
};
/** What the new flow aims at. */
const GOAL = { roundTrips: 2, addedLoopbackMs: 20, addedMobileRoundTrips: 1 };

const FAMILIES = [
  "chat",
  "documents GET",
  "documents PUT",
  "documents query",
  "documents other",
  "models",
  "analytics",
  "other API",
] as const;
type Family = (typeof FAMILIES)[number] | "static";

interface Trip {
  readonly family: Family;
  /** Method, path and body as sent: two equal keys in one window asked the same thing. */
  readonly key: string;
  /** The key with this run's ids replaced, for people. */
  readonly label: string;
}

interface Exchange {
  readonly tapToShownMs: number;
  /** The exchange request, from its start to the last byte of its stream. */
  readonly requestMs: number;
  /** The server's side of it: the request less the link's round trip. */
  readonly modelMs: number;
  readonly trips: readonly Trip[];
}

interface Ids {
  readonly uid: string;
  readonly characterId: string;
}

function familyOf(method: string, pathname: string): Family {
  if (pathname.startsWith("/v1/chat:")) return "chat";
  if (pathname === DOCUMENTS_QUERY_ROUTE) return "documents query";
  if (pathname.startsWith(`${DOCUMENTS_ROUTE}/`)) {
    if (method === "GET") return "documents GET";
    if (method === "PUT") return "documents PUT";
    return "documents other";
  }
  if (pathname.startsWith("/v1/models")) return "models";
  if (pathname.startsWith("/v1/analytics")) return "analytics";
  if (pathname.startsWith("/v1/")) return "other API";
  // Fonts, pictures: the browser's own fetches, cached after the first.
  return "static";
}

function tripOf(request: Request, ids: Ids): Trip {
  const url = new URL(request.url());
  const family = familyOf(request.method(), url.pathname);
  const readable = (text: string) =>
    text
      .replaceAll(ids.uid, "{uid}")
      .replaceAll(ids.characterId, "{character}")
      .replace(/\/timelines\/[^/]+/, "/timelines/{timeline}")
      .replace(/\/messages\/[^/]+$/, "/messages/{id}");
  const body = request.postData() ?? "";
  if (family === "documents query") {
    const query = JSON.parse(body) as {
      collection: string;
      where?: { field: string; op: string; value: unknown }[];
      limit?: number;
    };
    const where = (query.where ?? []).map(
      (f) => ` where ${f.field} ${f.op} ${JSON.stringify(f.value)}`,
    );
    return {
      family,
      key: `query ${body}`,
      label: `query ${readable(query.collection)}${where.join("")} limit ${query.limit ?? "none"}`,
    };
  }
  const route = decodeURIComponent(url.pathname);
  return {
    family,
    // Each exchange sends a message id of its own: the same route twice is not a repeat.
    key: `${request.method()} ${route} ${family === "chat" ? body : ""}`,
    label: `${request.method()} ${readable(route)}`,
  };
}

/** Page-side probe: the click on send, then the frame in which a new reply bubble is painted. */
const ARM_PROBE = `(() => {
  const replies = ".chat-bubble-character:not(.chat-bubble-typing)";
  const before = document.querySelectorAll(replies).length;
  const probe = { tap: NaN, shown: NaN, origin: performance.timeOrigin };
  globalThis.__exchange = probe;
  const onClick = (event) => {
    if (!(event.target instanceof Element) || !event.target.closest(".chat-keyboard-send")) return;
    probe.tap = performance.now();
    document.removeEventListener("click", onClick, true);
  };
  document.addEventListener("click", onClick, true);
  const observer = new MutationObserver(() => {
    if (document.querySelectorAll(replies).length <= before) return;
    observer.disconnect();
    requestAnimationFrame(() => { probe.shown = performance.now(); });
  });
  observer.observe(document.body, { childList: true, subtree: true });
})()`;

/** Counts the page's requests in flight and keeps those of the current window. */
class NetworkLog {
  #inFlight = 0;
  #lastEventAt = Date.now();
  window: Request[] = [];
  /** Finished requests: start (epoch ms) and duration, request start to last byte. */
  readonly timings = new Map<Request, { startMs: number; durationMs: number }>();

  constructor(page: Page) {
    page.on("request", (request) => {
      this.#inFlight++;
      this.#lastEventAt = Date.now();
      this.window.push(request);
    });
    const done = (request: Request) => {
      this.#inFlight--;
      this.#lastEventAt = Date.now();
      const timing = request.timing();
      this.timings.set(request, { startMs: timing.startTime, durationMs: timing.responseEnd });
    };
    page.on("requestfinished", done);
    page.on("requestfailed", done);
  }

  /** Resolves once nothing is in flight and nothing started for `QUIET_MS`. */
  async quiet(deadline = Date.now() + EXCHANGE_TIMEOUT_MS): Promise<void> {
    while (this.#inFlight > 0 || Date.now() - this.#lastEventAt < QUIET_MS) {
      if (Date.now() > deadline) throw new Error("The page's network never went quiet");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

async function exchange(
  page: Page,
  network: NetworkLog,
  text: string,
  ids: Ids,
  rttMs: number,
): Promise<Exchange> {
  const send = page.locator(".chat-keyboard-send");
  await page.locator(".chat-keyboard-field").fill(text);
  // Predicates as functions: a string would be run by eval, which the page's CSP forbids.
  await page.waitForFunction(
    () => {
      // Absent while a reply is written: Stop stands in its place.
      const button = (globalThis as unknown as PageGlobals).document.querySelector(
        ".chat-keyboard-send",
      );
      return button !== null && button.disabled !== true;
    },
    undefined,
    { timeout: EXCHANGE_TIMEOUT_MS },
  );
  await network.quiet();
  network.window = [];
  await page.evaluate(ARM_PROBE);
  const tappedAt = Date.now();
  await send.tap();
  await page.waitForFunction(
    () =>
      !Number.isNaN((globalThis as unknown as { __exchange: { shown: number } }).__exchange.shown),
    undefined,
    { timeout: EXCHANGE_TIMEOUT_MS },
  );
  // The review count is kept after its own delay; its trips belong to this exchange.
  const reviewDone = tappedAt + REVIEW_DELAY_MILLIS + QUIET_MS;
  while (Date.now() < reviewDone) await page.waitForTimeout(50);
  await network.quiet();
  const probe = (await page.evaluate("globalThis.__exchange")) as { tap: number; shown: number };
  const exchanges = network.window.filter(
    (request) => new URL(request.url()).pathname === CHAT_EXCHANGE_ROUTE,
  );
  if (exchanges.length !== 1) throw new Error(`${exchanges.length} exchange requests in one`);
  const requestMs = network.timings.get(exchanges[0] as Request)?.durationMs ?? Number.NaN;
  return {
    tapToShownMs: probe.shown - probe.tap,
    requestMs,
    modelMs: Math.max(0, requestMs - rttMs),
    trips: network.window.map((request) => tripOf(request, ids)),
  };
}

/**
 * A new user as one starts: no registration on the start screen, the profile form, and the
 * announcement on the home screen, where the onboarding's Ren waits. Then plenty of Diamonds
 * are written into the server's database (the economy is the server's). The session comes
 * from the sign-in answer, so this stays free of the page's storage.
 */
async function newUserWithRen(page: Page, baseUrl: string, dataDir: string): Promise<Ids> {
  await page.goto("/");
  const signedIn = page.waitForResponse(
    (response) => new URL(response.url()).pathname === ACCOUNTS_ROUTES.anonymous,
  );
  await page.getByText(L10nEn.signInStartUpAnonymousSignInButtonTitle, { exact: true }).click();
  const session = (await (await signedIn).json()) as SessionResponse;
  await page.getByText(L10nEn.customerProfileCreateAppbarTitle, { exact: true }).waitFor();
  await page.getByRole("textbox", { name: L10nEn.customerProfileNameFormFieldLabel }).fill("Taro");
  await page
    .getByRole("button", { name: L10nEn.customerProfileCreateSubmitButtonTitle, exact: true })
    .click();
  await closeAnnouncement(page);
  await page.locator(".time-line-tile", { hasText: L10nEn.renName }).waitFor();
  const uid = session.user.uid;
  await withDirectStore(sqliteTarget(dataDir), (store) =>
    store.transform(`users/${uid}`, (stored) => {
      if (stored === undefined) throw new Error(`The profile form stored no profile for ${uid}`);
      return { ...stored, point: BALANCE };
    }),
  );
  const store = new HttpDocumentStore(new HttpClient(baseUrl, () => session.token));
  const characters = await new CharacterRepository(store, {
    logEvent: async () => {},
  }).fetchCharacterList(uid);
  const ren = characters.find((character) => character.name === L10nEn.renName);
  if (ren === undefined) throw new Error("The onboarding made no Ren");
  return { uid, characterId: ren.id };
}

const ms = (value: number) => `${Math.round(value).toLocaleString("en-US")} ms`;
const seconds = (value: number) => `${(value / 1000).toFixed(1)} s`;
const perExchange = (total: number, count: number) => {
  const mean = total / count;
  return Number.isInteger(mean) ? String(mean) : mean.toFixed(1);
};
const p50 = (values: readonly number[]) => quantile(values, 0.5);
const of = (values: readonly number[]) =>
  `p50 ${ms(quantile(values, 0.5))}, p95 ${ms(quantile(values, 0.95))}`;

/** Tap to reply, less the longer of the model's stream and the floor. */
function addedMs(exchange: Exchange): number {
  return exchange.tapToShownMs - Math.max(REPLY_FLOOR_MS, exchange.modelMs);
}

function reportTimes(exchanges: readonly Exchange[], link: string): void {
  console.log(
    `chat exchange (390×844 phone, ${link}, builtin model, ${exchanges.length} exchanges after ` +
      `${WARM_UPS} warm-up): tap → reply shown ${of(exchanges.map((e) => e.tapToShownMs))}; ` +
      `app-added ${of(exchanges.map(addedMs))} beyond max(${ms(REPLY_FLOOR_MS)} floor, model ` +
      `stream ${of(exchanges.map((e) => e.modelMs))}, the exchange request less the RTT); ` +
      `exchange request ` +
      `${of(exchanges.map((e) => e.requestMs))}`,
  );
}

function apiTrips(trips: readonly Trip[]): Trip[] {
  return trips.filter((trip) => trip.family !== "static");
}

function byFamily(trips: readonly Trip[], count: number): string {
  const api = apiTrips(trips);
  return FAMILIES.map(
    (family) => [family, api.filter((trip) => trip.family === family).length] as const,
  )
    .filter(([, total]) => total > 0)
    .map(([family, total]) => `${family} ${perExchange(total, count)}`)
    .join(", ");
}

/** Asked twice within one window, path and body alike. */
function repeatsOf(windows: readonly (readonly Trip[])[]): string {
  const repeats = new Map<string, number>();
  for (const trips of windows) {
    const times = new Map<string, { label: string; times: number }>();
    for (const trip of apiTrips(trips)) {
      times.set(trip.key, { label: trip.label, times: (times.get(trip.key)?.times ?? 0) + 1 });
    }
    for (const { label, times: n } of times.values()) {
      if (n > 1) repeats.set(`${label} ×${n}`, (repeats.get(`${label} ×${n}`) ?? 0) + 1);
    }
  }
  const repeated = [...repeats].map(([label, windowsWith]) =>
    windowsWith === windows.length ? label : `${label} (in ${windowsWith} of ${windows.length})`,
  );
  return repeated.length === 0 ? "none" : repeated.join("; ");
}

function reportTrips(exchanges: readonly Exchange[]): number {
  const count = exchanges.length;
  const trips = exchanges.flatMap((e) => e.trips);
  const api = apiTrips(trips).length;
  const others = new Map<string, number>();
  for (const trip of apiTrips(trips).filter((one) => one.family !== "chat")) {
    others.set(trip.label, (others.get(trip.label) ?? 0) + 1);
  }
  const besides = [...others].map(([label, n]) => `${label} in ${n} of ${count}`).join("; ");
  console.log(
    `chat API round trips per exchange: ${perExchange(api, count)} (${byFamily(trips, count)}` +
      `${besides === "" ? "" : `; besides the exchange: ${besides}`}); ` +
      `static files ${perExchange(trips.length - api, count)} (fonts and pictures the new text ` +
      `needs); repeated within one exchange: ${repeatsOf(exchanges.map((e) => e.trips))}`,
  );
  return api / count;
}

/** From the home screen, a tap on Ren's conversation until the chat shows its balance. */
async function openChat(page: Page, network: NetworkLog, ids: Ids): Promise<readonly Trip[]> {
  await page.goto("/");
  const tile = page.locator(".time-line-tile", { hasText: L10nEn.renName });
  await tile.waitFor();
  await network.quiet();
  network.window = [];
  await tile.click();
  await page.locator("ion-title", { hasText: L10nEn.renName }).waitFor();
  await page.waitForFunction(() =>
    /^[0-9]+$/.test(
      (globalThis as unknown as PageGlobals).document.querySelector(".chat-balance")?.textContent ??
        "",
    ),
  );
  await network.quiet();
  return network.window.map((request) => tripOf(request, ids));
}

function reportOpen(trips: readonly Trip[]): void {
  const api = apiTrips(trips);
  console.log(
    `open a chat from the home screen: ${api.length} API round trips (${byFamily(trips, 1)}): ` +
      `${api.map((trip) => trip.label).join("; ")}; repeated: ${repeatsOf([trips])}`,
  );
}

function reportBeforeAfter(
  roundTrips: number,
  loopback: readonly Exchange[],
  mobile: readonly Exchange[],
): void {
  const addedLoopback = p50(loopback.map(addedMs));
  const addedMobile = p50(mobile.map(addedMs));
  const mobileTrips = addedMobile / MOBILE_RTT_MS;
  console.log(
    `chat exchange, before → after: round trips ${BEFORE.roundTrips} → ` +
      `${perExchange(roundTrips, 1)} (goal ≤ ${GOAL.roundTrips}); app-added p50 at loopback ` +
      `${ms(BEFORE.addedLoopbackMs)} → ${ms(addedLoopback)} (goal ≤ ${ms(GOAL.addedLoopbackMs)}); ` +
      `at ${MOBILE_RTT_MS} ms RTT ${ms(BEFORE.addedMobileMs)} → ${ms(addedMobile)}, ` +
      `${mobileTrips.toFixed(2)} round trips (goal ≤ ${GOAL.addedMobileRoundTrips}); tap → reply ` +
      `at ${MOBILE_RTT_MS} ms RTT ${seconds(BEFORE.tapToReplyMobileMs)} → ` +
      `${seconds(p50(mobile.map((e) => e.tapToShownMs)))}, at loopback ` +
      `${seconds(p50(loopback.map((e) => e.tapToShownMs)))}`,
  );
}

/**
 * Builds the app when there is no build, then measures `quick ? 5 : 10` exchanges on loopback
 * and as many with a phone's network latency, and one opening of a chat on each.
 */
export async function chatExchangeBenchmark(quick: boolean): Promise<void> {
  if (!fs.existsSync(path.join(repoRoot, "app", "dist", "index.html"))) {
    const build = spawnSync("npm", ["run", "build", "-w", "app"], {
      cwd: repoRoot,
      encoding: "utf8",
    });
    if (build.status !== 0) {
      console.log(
        `chat exchange: skipped, npm run build -w app failed:\n${build.stderr.slice(-800)}`,
      );
      return;
    }
  }
  try {
    chromiumPath();
  } catch (error) {
    console.log(`chat exchange: skipped, ${(error as Error).message}`);
    return;
  }
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const { page } = await openPhone(browser, server.baseUrl);
    const ids = await newUserWithRen(page, server.baseUrl, server.dataDir);
    const network = new NetworkLog(page);
    // The first opening makes the conversation; the one measured finds it.
    await page.goto(`/chat/${ids.characterId}`);
    await page.locator("ion-title", { hasText: L10nEn.renName }).waitFor();
    let sent = 0;
    const series = async (rttMs: number): Promise<Exchange[]> => {
      const exchanges: Exchange[] = [];
      for (let n = 0; n < WARM_UPS + (quick ? 5 : 10); n++) {
        sent++;
        const measured = await exchange(page, network, `Hello Ren, message ${sent}`, ids, rttMs);
        if (n >= WARM_UPS) exchanges.push(measured);
      }
      return exchanges;
    };
    const measureAt = async (rttMs: number) => {
      const opened = await openChat(page, network, ids);
      const exchanges = await series(rttMs);
      return { opened, exchanges };
    };
    const loopback = await measureAt(0);
    reportTimes(loopback.exchanges, "loopback");
    const roundTrips = reportTrips(loopback.exchanges);
    reportOpen(loopback.opened);
    // Every round trip the app waits on costs a phone one network latency.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: MOBILE_RTT_MS,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    const mobile = await measureAt(MOBILE_RTT_MS);
    reportTimes(mobile.exchanges, `${MOBILE_RTT_MS} ms RTT`);
    reportBeforeAfter(roundTrips, loopback.exchanges, mobile.exchanges);
  } finally {
    await browser.close();
    await server.stop();
  }
}
