import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll } from "vitest";
import { type BuildOptions, buildApp } from "../src/app";
import { loadConfig, type ServerConfig } from "../src/config";
import { freePort } from "../src/free_port";
import { seededDefaultImageUrls } from "../src/objects/default_images";

export interface TestApp {
  readonly app: FastifyInstance;
  readonly config: ServerConfig;
  readonly dataDir: string;
  /** Closes the app (and its database) and removes the temp DATA_DIR; safe to call twice. */
  close(): Promise<void>;
}

export interface LiveTestApp extends TestApp {
  /** e.g. "http://127.0.0.1:43121", no trailing slash. */
  readonly baseUrl: string;
}

const open = new Set<TestApp>();

// Safety net for a test file that forgets to close what it made.
afterAll(async () => {
  await Promise.all([...open].map((testApp) => testApp.close()));
});

/**
 * The whole app on a fresh temp DATA_DIR, for `app.inject`. The app dist folder defaults to
 * one that doesn't exist (override `appDistDir` to test hosting).
 */
export async function makeTestApp(
  overrides: Partial<ServerConfig> = {},
  options: BuildOptions = {},
): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "hanashi-test-"));
  const config: ServerConfig = {
    ...loadConfig({ MODEL_PROVIDER: "builtin" }),
    dataDir,
    appDistDir: path.join(dataDir, "no-app-dist"),
    ...overrides,
  };
  const app = await buildApp(config, options);
  let closed = false;
  const testApp: TestApp = {
    app,
    config,
    dataDir,
    async close() {
      if (closed) return;
      closed = true;
      open.delete(testApp);
      const closing = app.close();
      // A response the client has read in full may not have finished on the server's side
      // yet; its keep-alive connection would then hold close() for the whole keep-alive
      // timeout. Nothing is left to answer here, so every connection goes at once.
      app.server.closeAllConnections();
      await closing;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  open.add(testApp);
  return testApp;
}

/**
 * Like `makeTestApp`, listening on 127.0.0.1 on a free port, with `publicUrl` and the default
 * pictures' addresses matching it.
 */
export async function startTestServer(
  overrides: Partial<ServerConfig> = {},
  options: BuildOptions = {},
): Promise<LiveTestApp> {
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const testApp = await makeTestApp(
    {
      host: "127.0.0.1",
      port,
      publicUrl: baseUrl,
      defaultImageUrls: seededDefaultImageUrls(baseUrl),
      ...overrides,
    },
    options,
  );
  await testApp.app.listen({ host: "127.0.0.1", port });
  return { ...testApp, baseUrl };
}
