import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, onTestFailed } from "vitest";
import { keepFailure, launchBrowser, openPhone, type PhoneOptions } from "./browser";
import { type RunningServer, startServer } from "./server";

/** The server and browser the journeys of one file share. */
export interface JourneyStage {
  /** The running server: read it inside hooks and tests, once it has started. */
  readonly server: RunningServer;
  /** A fresh phone on the app, closed after the test; a failure keeps its picture. */
  phone(options?: PhoneOptions): Promise<Page>;
}

/**
 * Starts one server (with `serverEnv` on top of the defaults) and one browser before the
 * journeys of the calling file, closes the phones after each journey and both at the end.
 */
export function setUpJourneys(serverEnv: NodeJS.ProcessEnv = {}): JourneyStage {
  let running: { readonly server: RunningServer; readonly browser: Browser } | undefined;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    const [server, browser] = await Promise.all([startServer(serverEnv), launchBrowser()]);
    running = { server, browser };
  });

  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });

  afterAll(async () => {
    await running?.browser.close();
    await running?.server.stop();
  });

  const started = () => {
    if (!running) throw new Error("The journeys' server and browser have not started");
    return running;
  };

  return {
    get server() {
      return started().server;
    },
    async phone(options = {}) {
      const { server, browser } = started();
      const { context, page } = await openPhone(browser, server.baseUrl, options);
      const device = contexts.push(context);
      // A journey with several phones keeps a picture of each.
      onTestFailed((test) =>
        keepFailure(page, device === 1 ? test.task.name : `${test.task.name} (device ${device})`),
      );
      return page;
    },
  };
}
