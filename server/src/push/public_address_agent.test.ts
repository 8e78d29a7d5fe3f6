import https from "node:https";
import { describe, expect, it } from "vitest";
import { isPublicAddress, publicAddressAgent } from "./public_address_agent";

describe("the addresses push requests may go to", () => {
  it.each([
    ["142.250.72.10", 4, true],
    ["2607:f8b0:4004:80a::200a", 6, true],
    ["127.0.0.1", 4, false],
    ["10.1.2.3", 4, false],
    ["172.20.0.1", 4, false],
    ["192.168.1.1", 4, false],
    ["169.254.169.254", 4, false],
    ["100.64.0.1", 4, false],
    ["0.0.0.0", 4, false],
    ["::1", 6, false],
    ["::", 6, false],
    ["fd00::1", 6, false],
    ["fe80::1", 6, false],
    ["::ffff:127.0.0.1", 6, false],
    ["::ffff:8.8.8.8", 6, true],
  ])("%s: %s", (address, family, allowed) => {
    expect(isPublicAddress({ address, family })).toBe(allowed);
  });
});

describe("the agent of push requests", () => {
  it("refuses a host name that resolves to this machine", async () => {
    const agent = publicAddressAgent();
    try {
      const failure = await new Promise<Error>((resolve) => {
        https.get("https://localhost/send/1", { agent }, () => {}).on("error", resolve);
      });
      expect(failure.message).toBe("localhost has no public address");
    } finally {
      agent.destroy();
    }
  });
});
