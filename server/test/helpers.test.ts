import fs from "node:fs";
import http from "node:http";
import { ACCOUNTS_ROUTES, type SessionResponse } from "@hanashi/protocol";
import { describe, expect, it } from "vitest";
import { startTestServer } from "./helpers";

describe("a live test server", () => {
  it("closes while a client is still mid-request on a kept-alive connection", async () => {
    const server = await startTestServer();
    const signIn = await fetch(`${server.baseUrl}${ACCOUNTS_ROUTES.anonymous}`, { method: "POST" });
    const session = (await signIn.json()) as SessionResponse;
    const url = new URL(server.baseUrl);
    const agent = new http.Agent({ keepAlive: true });
    // An upload whose body never ends keeps its connection busy for as long as it is open.
    const upload = http.request({
      host: url.hostname,
      port: url.port,
      method: "PUT",
      path: `/v1/objects/images/${session.user.uid}/c1/whole/characterImage.png`,
      headers: {
        authorization: `Bearer ${session.token}`,
        "content-type": "image/png",
        "transfer-encoding": "chunked",
      },
      agent,
    });
    const outcome = new Promise<unknown>((resolve) => {
      upload.once("error", resolve);
      upload.once("response", (response) => resolve(`answered ${response.statusCode}`));
    });
    const pngStart = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
    await new Promise<void>((resolve) => upload.write(pngStart, () => resolve()));
    // Answered on a second connection, so the server has read the first one by then.
    expect((await fetch(`${server.baseUrl}/v1/config`)).status).toBeLessThan(500);

    await server.close();

    expect(await outcome).toBeInstanceOf(Error);
    expect(fs.existsSync(server.dataDir)).toBe(false);
    agent.destroy();
  });
});
