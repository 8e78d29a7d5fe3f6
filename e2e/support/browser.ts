import fs from "node:fs";
import path from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { chromiumPath } from "./chromium_path";
import { repoRoot } from "./server";

/** The phone every journey runs on. */
export const phoneViewport = { width: 390, height: 844 } as const;

/** Failure screenshots, and every `snap` when E2E_SCREENSHOTS names a folder. */
export const resultsDir = path.join(repoRoot, "e2e", "test-results");

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ["--no-sandbox", "--disable-dev-shm-usage"],
  });
}

export interface PhoneOptions {
  readonly locale?: string;
  /** The phone's time zone; the host's when not given. */
  readonly timezoneId?: string;
  readonly serviceWorkers?: "allow" | "block";
}

/** A fresh phone-sized context: no stored session, the given interface language. */
export async function openPhone(
  browser: Browser,
  baseUrl: string,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL: baseUrl,
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? "en-US",
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
    // The offline journey needs the worker; elsewhere it only adds caching to reason about.
    serviceWorkers: options.serviceWorkers ?? "block",
  });
  const page = await context.newPage();
  return { context, page };
}

function fileName(name: string): string {
  return `${name.replace(/[^\w.-]+/g, "_").slice(0, 120)}.png`;
}

/** Keeps a picture of the page, for a person to look at. */
export async function snap(page: Page, name: string): Promise<void> {
  const folder = process.env.E2E_SCREENSHOTS;
  if (!folder) return;
  fs.mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: path.join(folder, fileName(name)) });
}

/** Saves the page as it was when a journey failed, and says where. */
export async function keepFailure(page: Page | undefined, testName: string): Promise<void> {
  if (!page || page.isClosed()) return;
  fs.mkdirSync(resultsDir, { recursive: true });
  const file = path.join(resultsDir, fileName(testName));
  await page.screenshot({ path: file, fullPage: true }).catch(() => {});
  process.stdout.write(`Screenshot of the failure: ${file}\n`);
}
