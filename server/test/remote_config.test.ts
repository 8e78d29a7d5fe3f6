import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ADMIN_HELP, MAINTENANCE_USAGE, runAdmin } from "../src/config/admin_commands";
import { remoteConfigPath } from "../src/config/remote_config";
import { makeTestApp, type TestApp } from "./helpers";

let testApp: TestApp | undefined;

const fileTarget = (dataDir: string) => ({ dataDir, databaseUrl: undefined });
afterEach(() => testApp?.close());

async function fetchConfig(app: TestApp) {
  return app.app.inject({ method: "GET", url: "/v1/config" });
}

describe("GET /v1/config", () => {
  it("reads false without a file and follows the admin toggle without a restart", async () => {
    testApp = await makeTestApp();
    expect((await fetchConfig(testApp)).json()).toEqual({ maintenance_info: false });

    expect(await runAdmin(["maintenance", "on"], fileTarget(testApp.dataDir))).toBe(
      "Maintenance is now on",
    );
    const on = await fetchConfig(testApp);
    expect(on.statusCode).toBe(200);
    expect(on.headers["cache-control"]).toBe("no-store");
    expect(on.json()).toEqual({ maintenance_info: true });

    await runAdmin(["maintenance", "off"], fileTarget(testApp.dataDir));
    expect((await fetchConfig(testApp)).json()).toEqual({ maintenance_info: false });
  });

  it.each([
    ['{"maintenance_info": "TRUE"}', true],
    ['{"maintenance_info": "1"}', true],
    ['{"maintenance_info": "yes"}', false],
    ['{"maintenance_info": 1}', true],
    ["{}", false],
  ])("reads the file %s as %s", async (text, expected) => {
    testApp = await makeTestApp();
    fs.writeFileSync(remoteConfigPath(testApp.dataDir), text);
    expect((await fetchConfig(testApp)).json()).toEqual({ maintenance_info: expected });
  });

  it.each(["{not json", "[true]"])(
    "answers 503 unavailable for an unreadable file %s",
    async (text) => {
      testApp = await makeTestApp();
      fs.writeFileSync(remoteConfigPath(testApp.dataDir), text);
      const response = await fetchConfig(testApp);
      expect(response.statusCode).toBe(503);
      expect(response.json().error.code).toBe("unavailable");
    },
  );
});

describe("admin maintenance command", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  function freshDir(): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "hanashi-admin-"));
    dirs.push(dir);
    return path.join(dir, "data");
  }

  it("reports the state, creates DATA_DIR when needed and leaves no temp file", async () => {
    const dataDir = freshDir();
    expect(await runAdmin(["maintenance"], fileTarget(dataDir))).toBe("Maintenance is off");
    await runAdmin(["maintenance", "on"], fileTarget(dataDir));
    expect(await runAdmin(["maintenance"], fileTarget(dataDir))).toBe("Maintenance is on");
    // Beside the setting, only the database that holds the change's audit row.
    expect(fs.readdirSync(dataDir).sort()).toEqual(["hanashi.sqlite", "remote_config.json"]);
  });

  it.each([
    [[], ADMIN_HELP],
    [["reset"], `Unknown command "reset".\n${ADMIN_HELP}`],
    [["maintenance", "maybe"], MAINTENANCE_USAGE],
    [["maintenance", "on", "now"], MAINTENANCE_USAGE],
  ])("refuses %o with its usage and changes nothing", async (args, usage) => {
    const dataDir = freshDir();
    await expect(runAdmin(args, fileTarget(dataDir))).rejects.toThrow(usage);
    expect(fs.existsSync(dataDir)).toBe(false);
  });
});
