/**
 * One chat exchange in the built app on a 390×844 phone, from the tap on send to the reply
 * bubble shown: the time the app adds beyond the model request and the fixed display wait, and
 * the HTTP round trips it makes, by path family, with the ones repeated within one exchange.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { CharacterRepository, CustomerRepository, Gender, L10nEn } from "@hanashi/core";
import {
  ACCOUNTS_ROUTES,
  DOCUMENTS_QUERY_ROUTE,
  DOCUMENTS_ROUTE,
  type SessionResponse,
  Timestamp,
} from "@hanashi/protocol";
import type { Page, Request } from "playwright-core";
import { REVIEW_DELAY_MILLIS } from "../app/src/engagement/review_service";
import { buildRen } from "../app/src/pages/customer_profile/notifier/default_characters";
import { HttpClient } from "../app/src/web/http_client";
import { HttpDocumentStore } from "../app/src/web/http_document_store";
import { chromiumPath, launchBrowser, openPhone } from "../e2e/support/browser";
import { setEconomy } from "../e2e/support/economy";
import { type RunningServer, repoRoot, startServer } from "../e2e/support/server";
import { quantile } from "../scripts/reliability/support/stats";

/** What the predicates below reach in the page; they run there, so they close over nothing. */
interface PageGlobals {
  readonly document: {
    querySelector(selector: string): { disabled?: boolean; textContent: string | null } | null;
  };
}

/** The wait the chat keeps before showing a reply, so the typing indicator is seen. */
const REPLY_DISPLAY_DELAY_MS = 2_000;
/** Enough Diamonds for every exchange, so no offer interrupts. */
const BALANCE = 1_000;
/** Network silence that ends an exchange's window. */
const QUIET_MS = 300;
const EXCHANGE_TIMEOUT_MS = 30_000;
const WARM_UPS = 1;
/** A phone on 4G, as the load benchmark sets it. */
const MOBILE_RTT_MS = 150;

const FAMILIES = [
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
  /** Method, path and body as sent: two equal keys in one exchange asked the same thing. */
  readonly key: string;
  /** The key with this run's ids replaced, for people. */
  readonly label: string;
}

interface Exchange {
  readonly tapToShownMs: number;
  readonly gatewayMs: number;
  /** The other API requests between tap and reply, end to end: the app waits on each in turn. */
  readonly otherApiMs: number;
  readonly trips: readonly Trip[];
}

function familyOf(method: string, pathname: string): Family {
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

function tripOf(request: Request, ids: { uid: string; characterId: string }): Trip {
  const url = new URL(request.url());
  const family = familyOf(request.method(), url.pathname);
  const readable = (text: string) =>
    text
      .replaceAll(ids.uid, "{uid}")
      .replaceAll(ids.characterId, "{character}")
      .replace(/\/timelines\/[^/]+/, "/timelines/{timeline}")
      .replace(/\/messages\/[^/]+$/, "/messages/{id}");
  if (family === "documents query") {
    const body = request.postData() ?? "";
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
    key: `${request.method()} ${route}`,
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
  ids: { uid: string; characterId: string },
): Promise<Exchange> {
  const send = page.locator(".chat-keyboard-send");
  await page.locator(".chat-keyboard-field").fill(text);
  // Predicates as functions: a string would be run by eval, which the page's CSP forbids.
  await page.waitForFunction(
    () =>
      !(globalThis as unknown as PageGlobals).document.querySelector(".chat-keyboard-send")
        ?.disabled,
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
    {
      timeout: EXCHANGE_TIMEOUT_MS,
    },
  );
  // The review count is kept after its own delay; its trips belong to this exchange.
  const reviewDone = tappedAt + REVIEW_DELAY_MILLIS + QUIET_MS;
  while (Date.now() < reviewDone) await page.waitForTimeout(50);
  await network.quiet();
  const probe = (await page.evaluate("globalThis.__exchange")) as {
    tap: number;
    shown: number;
    origin: number;
  };
  const trips = network.window.map((request) => ({
    trip: tripOf(request, ids),
    timing: network.timings.get(request),
  }));
  const models = trips.filter(({ trip }) => trip.family === "models");
  if (models.length !== 1) throw new Error(`${models.length} model requests in one exchange`);
  const shownAt = probe.origin + probe.shown;
  const otherApiMs = trips
    .filter(({ trip }) => trip.family !== "models" && trip.family !== "static")
    .map(({ timing }) => timing)
    .filter((timing) => timing !== undefined && timing.startMs + timing.durationMs <= shownAt)
    .reduce((sum, timing) => sum + (timing?.durationMs ?? 0), 0);
  return {
    tapToShownMs: probe.shown - probe.tap,
    gatewayMs: models[0]?.timing?.durationMs ?? Number.NaN,
    otherApiMs,
    trips: trips.map(({ trip }) => trip),
  };
}

/**
 * Signed in anonymously through the start screen, a profile with plenty of Diamonds, and Ren
 * stored through the real API: the ids. The session comes from the sign-in answer, so this
 * stays free of the page's storage.
 */
async function userWithRen(
  page: Page,
  server: RunningServer,
): Promise<{ uid: string; characterId: string }> {
  const { baseUrl, dataDir } = server;
  await page.goto("/");
  const signedIn = page.waitForResponse(
    (response) => new URL(response.url()).pathname === ACCOUNTS_ROUTES.anonymous,
  );
  await page.getByText(L10nEn.signInStartUpAnonymousSignInButtonTitle, { exact: true }).click();
  const session = (await (await signedIn).json()) as SessionResponse;
  await page.getByText(L10nEn.customerProfileAppbarTitle, { exact: true }).waitFor();
  const uid = session.user.uid;
  const store = new HttpDocumentStore(new HttpClient(baseUrl, () => session.token));
  const analytics = { logEvent: async () => {} };
  const customers = new CustomerRepository(store, { currentUser: session.user }, analytics);
  await customers.createCustomer({
    uid,
    name: "Taro",
    gender: Gender.woman,
    birthDate: Timestamp.fromMillis(Date.UTC(2000, 0, 1)),
  });
  setEconomy(dataDir, uid, { point: BALANCE });
  const characterId = await new CharacterRepository(store, analytics).saveCharacter({
    character: buildRen(L10nEn).character,
    uid,
  });
  return { uid, characterId };
}

const ms = (value: number) => `${Math.round(value).toLocaleString("en-US")} ms`;
const perExchange = (total: number, count: number) => {
  const mean = total / count;
  return Number.isInteger(mean) ? String(mean) : mean.toFixed(1);
};

function reportTimes(exchanges: readonly Exchange[], link: string): void {
  const added = exchanges.map((e) => e.tapToShownMs - e.gatewayMs - REPLY_DISPLAY_DELAY_MS);
  const of = (values: number[]) =>
    `p50 ${ms(quantile(values, 0.5))}, p95 ${ms(quantile(values, 0.95))}`;
  console.log(
    `chat exchange (390×844 phone, ${link}, builtin model, ${exchanges.length} exchanges after ` +
      `${WARM_UPS} warm-up): app-added ${of(added)} | tap → reply shown ` +
      `${of(exchanges.map((e) => e.tapToShownMs))}, gateway request ` +
      `${of(exchanges.map((e) => e.gatewayMs))}, ${ms(REPLY_DISPLAY_DELAY_MS)} wait; of the ` +
      `app-added time, waiting on the other API round trips ${of(exchanges.map((e) => e.otherApiMs))}`,
  );
}

function reportTrips(exchanges: readonly Exchange[]): void {
  const count = exchanges.length;
  const trips = exchanges.flatMap((e) => e.trips);
  const api = trips.filter((trip) => trip.family !== "static");
  const byFamily = FAMILIES.map(
    (family) => [family, api.filter((trip) => trip.family === family).length] as const,
  )
    .filter(([family, total]) => total > 0 || family !== "documents other")
    .map(([family, total]) => `${family} ${perExchange(total, count)}`);
  const assets = trips.length - api.length;
  console.log(
    `chat API round trips per exchange: ${perExchange(api.length, count)} (${byFamily.join(", ")}); ` +
      `static files ${perExchange(assets, count)} (fonts and pictures the new text needs)`,
  );
  // Asked twice within one exchange, path and body alike.
  const repeats = new Map<string, number>();
  for (const e of exchanges) {
    const times = new Map<string, { label: string; times: number }>();
    for (const trip of e.trips) {
      times.set(trip.key, { label: trip.label, times: (times.get(trip.key)?.times ?? 0) + 1 });
    }
    for (const { label, times: n } of times.values()) {
      if (n > 1) repeats.set(`${label} ×${n}`, (repeats.get(`${label} ×${n}`) ?? 0) + 1);
    }
  }
  const repeated = [...repeats].map(([label, inExchanges]) =>
    inExchanges === count ? label : `${label} (in ${inExchanges} of ${count})`,
  );
  console.log(
    `chat requests repeated within one exchange: ${repeated.length === 0 ? "none" : repeated.join("; ")}`,
  );
}

/**
 * Builds the app when there is no build, then measures `quick ? 5 : 10` exchanges on loopback
 * and as many with a phone's network latency.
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
    const ids = await userWithRen(page, server);
    const network = new NetworkLog(page);
    await page.goto(`/chat/${ids.characterId}`);
    await page.locator("ion-title", { hasText: L10nEn.renName }).waitFor();
    await page.waitForFunction(
      (balance) =>
        (globalThis as unknown as PageGlobals).document.querySelector(".chat-balance")
          ?.textContent === balance,
      String(BALANCE),
    );
    let sent = 0;
    const series = async (): Promise<Exchange[]> => {
      const exchanges: Exchange[] = [];
      for (let n = 0; n < WARM_UPS + (quick ? 5 : 10); n++) {
        sent++;
        const measured = await exchange(page, network, `Hello Ren, message ${sent}`, ids);
        if (n >= WARM_UPS) exchanges.push(measured);
      }
      return exchanges;
    };
    const loopback = await series();
    reportTimes(loopback, "loopback");
    reportTrips(loopback);
    // Every round trip the app waits on costs a phone one network latency.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: MOBILE_RTT_MS,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    reportTimes(await series(), `${MOBILE_RTT_MS} ms RTT`);
  } finally {
    await browser.close();
    await server.stop();
  }
}
