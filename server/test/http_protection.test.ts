import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { ACCOUNTS_ROUTES, objectRoute, type SessionResponse } from "@hanashi/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { loadConfig } from "../src/config";
import { contentSecurityPolicy, inlineScriptHashes } from "../src/security_headers";
import { makeTestApp, startTestServer, type TestApp } from "./helpers";

let testApp: TestApp | undefined;
afterEach(() => testApp?.close());

function distFolder(page = "<!doctype html><title>app</title>"): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "hanashi-dist-"));
  fs.writeFileSync(path.join(folder, "index.html"), page);
  return folder;
}

const sha256 = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;

describe("security headers", () => {
  it.each([
    ["the app's page", "/", "text/html", /script-src 'self'; /],
    ["an app address the page answers", "/chat/c1?x=1", "text/html", /script-src 'self'; /],
    ["an API answer", "/v1/config/links", "application/json", /^default-src 'none'; /],
    ["an API error", "/v1/accounts/me", "application/json", /^default-src 'none'; /],
    ["an API miss", "/v1/nothing-here", "application/json", /^default-src 'none'; /],
  ])("are on %s", async (_, url, accept, policy) => {
    testApp = await makeTestApp({ appDistDir: distFolder() });
    const response = await testApp.app.inject({ url, headers: { accept } });
    expect(response.headers).toMatchObject({
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
    });
    const csp = String(response.headers["content-security-policy"]);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toMatch(policy);
    expect(csp).not.toContain("unsafe-eval");
    expect(response.headers["strict-transport-security"]).toBeUndefined();
  });

  it.each([
    ["a public https address", { publicUrl: "https://hanashi.example" }, {}, true],
    ["https at a trusted proxy", { trustProxy: true }, { "x-forwarded-proto": "https" }, true],
    ["https claimed by an untrusted peer", {}, { "x-forwarded-proto": "https" }, false],
  ])("send HSTS for %s: %s", async (_, config, headers, expected) => {
    testApp = await makeTestApp(config);
    const response = await testApp.app.inject({ url: "/v1/config/links", headers });
    expect(response.headers["strict-transport-security"] !== undefined).toBe(expected);
  });

  it("let in Google's sign-in script and the pictures' own origins, and nothing inline", () => {
    const config = {
      ...loadConfig({
        GOOGLE_CLIENT_ID: "client",
        PUBLIC_URL: "https://api.example",
        DEFAULT_IMAGE_URL_MAN1: "https://cdn.example/man1.png",
      }),
    };
    const csp = contentSecurityPolicy(config);
    expect(csp).toContain("script-src 'self' https://accounts.google.com/gsi/client;");
    expect(csp).toMatch(/img-src [^;]*https:\/\/api\.example[^;]*https:\/\/cdn\.example/);
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    expect(contentSecurityPolicy(loadConfig({}))).not.toContain("accounts.google.com");
  });
});

describe("the page's inline scripts", () => {
  const first = 'document.body.dataset.ready = "1";';
  const second = "\n  (function () { return 1; })();\n";
  const page =
    `<!doctype html><head><script async src="/assets/a.js"></script></head>` +
    `<body><script>${first}</script><script type="module" src="/assets/b.js"></script>` +
    `<SCRIPT data-x="1">${second}</SCRIPT><script></script></body>`;

  it("are found by their exact text; scripts loaded from a file and empty ones are not", () => {
    expect(inlineScriptHashes(page)).toEqual([sha256(first), sha256(second)]);
  });

  it("may run, by hash, on the app's pages only; nothing else inline may", async () => {
    testApp = await makeTestApp({ appDistDir: distFolder(page) });
    const csp = (url: string, accept: string) =>
      testApp?.app
        .inject({ url, headers: { accept } })
        .then((response) => String(response.headers["content-security-policy"]));
    expect(await csp("/", "text/html")).toContain(
      `script-src 'self' ${sha256(first)} ${sha256(second)};`,
    );
    expect(await csp("/v1/config/links", "application/json")).toMatch(/^default-src 'none'; /);
    expect(await csp("/", "text/html")).not.toMatch(/script-src[^;]*unsafe/);
  });
});

describe("a miss", () => {
  it("never echoes the query string, which may hold a download token", async () => {
    testApp = await makeTestApp();
    const response = await testApp.app.inject({ url: "/v1/nothing?token=secret-123" });
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toContain("secret-123");
    expect(response.json().error.message).toBe("No route for GET /v1/nothing");
  });
});

describe("client addresses behind a proxy", () => {
  it.each([
    ["trusted, each forwarded client has its own limit", true, 200],
    ["not trusted, a forwarded address is ignored", false, 429],
  ])("%s", async (_, trustProxy, secondStatus) => {
    testApp = await makeTestApp(
      { trustProxy },
      { limits: { anonymousSignUpsPerAddressPerHour: 1 } },
    );
    const signUp = (client: string) =>
      (testApp as TestApp).app.inject({
        method: "POST",
        url: ACCOUNTS_ROUTES.anonymous,
        headers: { "x-forwarded-for": client },
      });
    expect((await signUp("203.0.113.1")).statusCode).toBe(200);
    expect((await signUp("203.0.113.2")).statusCode).toBe(secondStatus);
  });
});

describe("picture uploads", () => {
  async function signedIn(limits: Parameters<typeof makeTestApp>[1]) {
    testApp = await makeTestApp({}, limits);
    const session = (
      await testApp.app.inject({ method: "POST", url: ACCOUNTS_ROUTES.anonymous })
    ).json<SessionResponse>();
    const app = testApp.app;
    const upload = (name: string, bytes: Buffer) =>
      app.inject({
        method: "PUT",
        url: objectRoute(`images/${session.user.uid}/${name}`),
        headers: { authorization: `Bearer ${session.token}`, "content-type": "image/png" },
        payload: bytes,
      });
    return { upload, uid: session.user.uid };
  }
  const png = (padding = 0) =>
    Buffer.concat([
      Buffer.from("89504e470d0a1a0a0000000d4948445200000001000000010806000000", "hex"),
      Buffer.alloc(padding),
    ]);

  it.each([
    ["count", { picturesPerUser: 1 }, 10, 10],
    ["bytes", { pictureBytesPerUser: 5_000 }, 3_000, 3_000],
    ["free disk", { minFreeDiskBytes: Number.MAX_SAFE_INTEGER }, 10, 10],
  ])(
    "refuses past the %s limit as resource-exhausted, storing nothing",
    async (_, limits, first, second) => {
      const { upload } = await signedIn({ limits });
      const done = await upload("a.png", png(first));
      if (!("minFreeDiskBytes" in limits)) {
        expect(done.statusCode).toBe(200);
        // Replacing a picture frees its own room first.
        expect((await upload("a.png", png(first))).statusCode).toBe(200);
      }
      const refused = await upload("b.png", png(second));
      expect(refused.statusCode).toBe(429);
      expect(refused.json().error.code).toBe("resource-exhausted");
      const stored = fs.readdirSync(path.join((testApp as TestApp).dataDir, "objects", ".tmp"));
      expect(stored).toEqual([]);
    },
  );

  it.each([
    [255, 200],
    [256, 400],
  ])("takes a %i-byte segment as a file name: %i", async (length, status) => {
    const { upload } = await signedIn({});
    expect((await upload(`${"a".repeat(length - 4)}.png`, png())).statusCode).toBe(status);
  });
});

describe("connections", () => {
  it("caps the connections one address holds open, and keeps serving other addresses", async () => {
    const live = await startTestServer({ maxConnectionsPerAddress: 2 });
    testApp = live;
    const port = Number(new URL(live.baseUrl).port);
    const open = (localAddress: string) =>
      new Promise<net.Socket>((resolve, reject) => {
        const socket = net.connect({ host: "127.0.0.1", port, localAddress }, () =>
          resolve(socket),
        );
        socket.once("error", reject);
      });
    const held = [await open("127.0.0.1"), await open("127.0.0.1")];
    const third = await open("127.0.0.1");
    await new Promise((resolve) => third.once("close", resolve));
    const elsewhere = await open("127.0.0.2");
    elsewhere.write("GET /v1/config/links HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n");
    const answer = await new Promise<string>((resolve) => {
      let text = "";
      elsewhere.on("data", (chunk) => (text += chunk));
      elsewhere.on("end", () => resolve(text));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    for (const socket of held) socket.destroy();
  });
});
