import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { chromiumPath } from "../e2e/support/chromium_path";
import { kilobytes, START_SCREEN_JS_BUDGET, startScreenJs } from "../e2e/support/start_screen_js";
import {
  makeDataDir,
  ROOT,
  removeDir,
  startServer,
} from "../scripts/reliability/support/server_process";

const APP_DIR = path.join(ROOT, "app");
const DIST = path.join(APP_DIR, "dist");
/** A mid-range phone on a slow 4G link, as page-speed tools simulate it. */
const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  userAgent:
    "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36",
} as const;
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6e6 / 8) * 0.9,
  uploadThroughput: (750e3 / 8) * 0.9,
};
const CPU_SLOWDOWN = 4;
const QUIET_MS = 5_000;

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const gzipped = (file: string) => gzipSync(fs.readFileSync(file)).byteLength;
/** What the server sends a browser: the build's .br beside the file, else the file itself. */
const served = (file: string) =>
  fs.existsSync(`${file}.br`)
    ? fs.statSync(`${file}.br`).size
    : brotliCompressSync(fs.readFileSync(file), {
        params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
      }).byteLength;

/** What the first screen needs before anything else: its scripts (and their static imports) and styles. */
function firstScreenAssets(): { js: string[]; css: string[]; jsGzip: number } {
  const html = fs.readFileSync(path.join(DIST, "index.html"), "utf8");
  const start = startScreenJs(DIST);
  return {
    js: start.files.map((file) => path.join(DIST, file)),
    css: [...html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g)].map((match) =>
      path.join(DIST, (match[1] as string).replace(/^\//, "")),
    ),
    jsGzip: start.gzipBytes,
  };
}

/** Goals of the first screen: Lighthouse's LCP and performance score, medians of its runs. */
const LCP_GOAL_MS = 1_500;
const LIGHTHOUSE_GOAL = 98;

// Runs in the page before any of its scripts: collects long tasks and the largest paint.
const OBSERVERS = `
  globalThis.__bench = { longTasks: [], lcp: 0, lcpElement: "", startScreen: NaN };
  // The start screen counts as shown in the first frame where its page is visible with a button.
  const watchStartScreen = () => {
    if (document.querySelector(".ion-page:not(.ion-page-invisible) .sign-in-anonymous-button")) {
      globalThis.__bench.startScreen = performance.now();
    } else {
      requestAnimationFrame(watchStartScreen);
    }
  };
  requestAnimationFrame(watchStartScreen);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      globalThis.__bench.longTasks.push(entry.startTime + entry.duration);
    }
  }).observe({ type: "longtask", buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      globalThis.__bench.lcp = entry.startTime;
      const element = entry.element;
      globalThis.__bench.lcpElement = element
        ? element.localName + [...element.classList].map((name) => "." + name).join("")
        : "(removed)";
    }
  }).observe({ type: "largest-contentful-paint", buffered: true });
`;

const READ_METRICS = `(() => {
  const paint = performance.getEntriesByName("first-contentful-paint")[0];
  const navigation = performance.getEntriesByType("navigation")[0];
  return {
    now: performance.now(),
    fcp: paint ? paint.startTime : NaN,
    lcp: globalThis.__bench.lcp,
    lcpElement: globalThis.__bench.lcpElement,
    startScreen: globalThis.__bench.startScreen,
    domContentLoaded: navigation ? navigation.domContentLoadedEventEnd : NaN,
    lastLongTask: Math.max(0, ...globalThis.__bench.longTasks),
  };
})()`;

interface LoadMetrics {
  readonly fcp: number;
  readonly lcp: number;
  /** The largest paint's element, as `tag.class`. */
  readonly lcpElement: string;
  /** The start screen's page visible with its buttons, after any launch screen. */
  readonly startScreen: number;
  readonly interactive: number;
  readonly scriptBytes: number;
  /** Bytes of script bodies on the wire, compressed as the server sent them. */
  readonly scriptWireBytes: number;
}

async function coldLoad(
  browser: Awaited<ReturnType<typeof chromium.launch>>,
  url: string,
): Promise<LoadMetrics> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: "block" });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", NETWORK);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  let scriptBytes = 0;
  let scriptWireBytes = 0;
  page.on("response", (response) => {
    if (response.request().resourceType() !== "script") return;
    void response.body().then(
      (body) => {
        scriptBytes += body.byteLength;
      },
      () => undefined,
    );
  });
  page.on("requestfinished", (request) => {
    if (request.resourceType() !== "script") return;
    void request.sizes().then(
      (sizes) => {
        scriptWireBytes += sizes.responseBodySize;
      },
      () => undefined,
    );
  });
  await page.addInitScript({ content: OBSERVERS });
  await page.goto(url, { waitUntil: "load", timeout: 120_000 });
  // Interactive (proxy): the end of the last long task before a 5 s quiet window.
  type Metrics = {
    now: number;
    fcp: number;
    lcp: number;
    lcpElement: string;
    startScreen: number;
    domContentLoaded: number;
    lastLongTask: number;
  };
  let metrics = (await page.evaluate(READ_METRICS)) as Metrics;
  const deadline = Date.now() + 60_000;
  while (
    metrics.now - Math.max(metrics.lastLongTask, metrics.domContentLoaded) < QUIET_MS &&
    Date.now() < deadline
  ) {
    await page.waitForTimeout(500);
    metrics = (await page.evaluate(READ_METRICS)) as Metrics;
  }
  await context.close();
  return {
    fcp: metrics.fcp,
    lcp: metrics.lcp,
    lcpElement: metrics.lcpElement,
    startScreen: metrics.startScreen,
    interactive: Math.max(metrics.fcp, metrics.domContentLoaded, metrics.lastLongTask),
    scriptBytes,
    scriptWireBytes,
  };
}

const LIGHTHOUSE = path.join(ROOT, "node_modules/.bin/lighthouse");

interface LighthouseFigures {
  readonly score: number;
  readonly fcp: number;
  readonly lcp: number;
  readonly interactive: number;
  readonly totalBlocking: number;
}

/** One Lighthouse performance run (mobile preset, simulated slow 4G) with the given Chromium. */
function lighthouseRun(
  url: string,
  dataDir: string,
  chromiumFile: string,
): LighthouseFigures | string {
  const report = path.join(dataDir, "lighthouse.json");
  const run = spawnSync(
    LIGHTHOUSE,
    [
      url,
      "--output=json",
      `--output-path=${report}`,
      "--only-categories=performance",
      "--chrome-flags=--headless=new --no-sandbox",
      "--quiet",
    ],
    { env: { ...process.env, CHROME_PATH: chromiumFile }, encoding: "utf8", timeout: 180_000 },
  );
  if (run.status !== 0 || !fs.existsSync(report)) return `failed: ${run.stderr.slice(-300)}`;
  const result = JSON.parse(fs.readFileSync(report, "utf8")) as {
    categories: { performance: { score: number } };
    audits: Record<string, { numericValue?: number }>;
  };
  const value = (audit: string) => result.audits[audit]?.numericValue ?? Number.NaN;
  return {
    score: result.categories.performance.score,
    fcp: value("first-contentful-paint"),
    lcp: value("largest-contentful-paint"),
    interactive: value("interactive"),
    totalBlocking: value("total-blocking-time"),
  };
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

/** Build the app, weigh its first screen and load it in headless Chromium as a phone. */
export async function appBenchmarks(quick: boolean): Promise<void> {
  if (
    !fs.existsSync(path.join(APP_DIR, "vite.config.ts")) ||
    !fs.existsSync(path.join(APP_DIR, "src/main.tsx"))
  ) {
    console.log("app: skipped, the app has no build set-up yet");
    return;
  }
  if (!process.argv.includes("--no-build")) {
    const build = spawnSync("npm", ["run", "build", "-w", "app"], { cwd: ROOT, encoding: "utf8" });
    if (build.status !== 0) {
      console.log(
        `app: skipped, npm run build -w app failed:\n${build.stdout.slice(-800)}${build.stderr.slice(-800)}`,
      );
      return;
    }
  }
  const { js, css, jsGzip } = firstScreenAssets();
  const raw = js.reduce((sum, file) => sum + fs.statSync(file).size, 0);
  const packed = js.reduce((sum, file) => sum + gzipped(file), 0);
  const cssPacked = css.reduce((sum, file) => sum + gzipped(file), 0);
  const jsServed = js.reduce((sum, file) => sum + served(file), 0);
  const cssServed = css.reduce((sum, file) => sum + served(file), 0);
  console.log(
    `app first screen: ${js.length} JS files, ${kib(raw)} raw, ${kib(packed)} gzip, ` +
      `${kib(jsServed)} brotli; CSS ${kib(cssPacked)} gzip, ${kib(cssServed)} brotli`,
  );
  console.log(
    `goal: start-screen JS ${kilobytes(jsGzip)} / ${START_SCREEN_JS_BUDGET / 1000} kB budget ` +
      `(gzip level 9, summed per file) ${(jsGzip / START_SCREEN_JS_BUDGET).toFixed(2)} (≤ 1)`,
  );
  let chromiumFile: string;
  try {
    chromiumFile = chromiumPath();
  } catch (error) {
    console.log(`app load: skipped, ${(error as Error).message}`);
    return;
  }
  const dataDir = makeDataDir("bench-app");
  const server = await startServer({ dataDir, env: { APP_DIST_DIR: DIST } });
  const browser = await chromium.launch({ executablePath: chromiumFile, args: ["--no-sandbox"] });
  try {
    const runs: LoadMetrics[] = [];
    for (let run = 0; run < (quick ? 1 : 3); run++)
      runs.push(await coldLoad(browser, `${server.baseUrl}/`));
    const lcpElements = [...new Set(runs.map((m) => m.lcpElement))].join(" or ");
    const at = (pick: (metrics: LoadMetrics) => number) =>
      `${Math.round(median(runs.map(pick)))} ms`;
    console.log(
      `app load (390×844 phone, 4× CPU slowdown, 150 ms RTT, 1.6 Mbit/s, cold, median of ${runs.length}): ` +
        `FCP ${at((m) => m.fcp)}, LCP ${at((m) => m.lcp)} (${lcpElements}), start screen shown ${at((m) => m.startScreen)}, ` +
        `interactive (last long task before 5 s quiet) ` +
        `${at((m) => m.interactive)}; scripts fetched ${kib(median(runs.map((m) => m.scriptWireBytes)))} ` +
        `on the wire, ${kib(median(runs.map((m) => m.scriptBytes)))} decoded`,
    );
    if (!fs.existsSync(LIGHTHOUSE)) {
      console.log("lighthouse: skipped, lighthouse is not installed");
      return;
    }
    const lighthouse: LighthouseFigures[] = [];
    for (let run = 0; run < (quick ? 1 : 3); run++) {
      const figures = lighthouseRun(`${server.baseUrl}/`, dataDir, chromiumFile);
      if (typeof figures === "string") {
        console.log(`lighthouse: ${figures}`);
        return;
      }
      lighthouse.push(figures);
    }
    const of = (pick: (figures: LighthouseFigures) => number) => median(lighthouse.map(pick));
    console.log(
      `lighthouse 12.2.3 (mobile, simulated slow 4G, median of ${lighthouse.length}): performance ` +
        `${Math.round(of((f) => f.score) * 100)}, FCP ${Math.round(of((f) => f.fcp))} ms, LCP ` +
        `${Math.round(of((f) => f.lcp))} ms, TTI ${Math.round(of((f) => f.interactive))} ms, TBT ` +
        `${Math.round(of((f) => f.totalBlocking))} ms`,
    );
    const lcp = of((f) => f.lcp);
    const score = Math.round(of((f) => f.score) * 100);
    console.log(
      `goal: LCP ${(lcp / 1000).toFixed(1)} s / ${LCP_GOAL_MS / 1000} s goal (Lighthouse, median of ` +
        `${lighthouse.length}) ${(lcp / LCP_GOAL_MS).toFixed(2)} (≤ 1)`,
    );
    console.log(
      `goal: Lighthouse ${score} (goal ≥ ${LIGHTHOUSE_GOAL}) ${(score / LIGHTHOUSE_GOAL).toFixed(2)} (≥ 1)`,
    );
  } finally {
    await browser.close();
    await server.stop();
    removeDir(dataDir);
  }
}
