/*
 * Runs the config client against a real test server while admin commands switch maintenance on and
 * off in that server's data directory. It shows that a change made while the server runs reaches
 * the app.
 */
import { describe, expect, it } from "vitest";
import { runAdmin } from "../../../server/src/config/admin_commands";
import { startTestServer } from "../../../server/test/helpers";
import { HttpClient } from "./http_client";
import { RemoteConfigClient } from "./remote_config_client";

describe("the app's remote-config client against a live server", () => {
  it("sees maintenance turned off once the minimum interval has passed", async () => {
    const live = await startTestServer();
    // The client's clock is moved by hand, so the test need not really wait.
    let now = 0;
    const client = new RemoteConfigClient(
      new HttpClient(live.baseUrl, () => null),
      undefined,
      () => now,
    );
    await runAdmin(["maintenance", "on"], { dataDir: live.dataDir, databaseUrl: undefined });
    await client.fetchAndActivate();
    expect(client.getBoolean("maintenance_info")).toBe(true);

    await runAdmin(["maintenance", "off"], { dataDir: live.dataDir, databaseUrl: undefined });
    // Exactly the minimum interval; any less and the second fetch would be skipped, leaving the
    // value true.
    now += 5_000;
    await client.fetchAndActivate();
    expect(client.getBoolean("maintenance_info")).toBe(false);
    await live.close();
  });
});
