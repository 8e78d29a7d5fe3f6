import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "./helpers";

const HTML = "text/html";
/** Its build has only a .gz beside it, as when brotli didn't come out smaller. */
const STYLES = "assets/index-Zz9_8-yY.css";
/** Files of a fixture build with their precompressed siblings, and their text. */
const PRECOMPRESSED: Record<string, string> = {
  "index.html": "<!doctype html><title>app</title>",
  "assets/index-AbC1_2-z.js": "console.log(1)",
  "sw.js": "self.addEventListener('fetch', () => {})",
  "manifest.webmanifest": "{}",
  [STYLES]: "body { margin: 0 }",
};
let folder: string;
let testApp: TestApp;

function write(relative: string, text: string | Buffer): void {
  const file = path.join(folder, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

function get(url: string, accept = "*/*") {
  return testApp.app.inject({ method: "GET", url, headers: { accept } });
}

describe("hosting of the built app", () => {
  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "hanashi-dist-"));
    write("dist/index.html", "<!doctype html><title>app</title>");
    write("dist/assets/index-AbC1_2-z.js", "console.log(1)");
    write("dist/assets/images/man1-portrait.png", "png");
    write("dist/sw.js", "self.addEventListener('fetch', () => {})");
    write("dist/manifest.webmanifest", "{}");
    write("dist/.env", "HIDDEN=1");
    write("secret.txt", "outside the dist folder");
    testApp = await makeTestApp({ appDistDir: path.join(folder, "dist") });
  });
  afterAll(async () => {
    await testApp.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    ["/", "*/*", "<!doctype html>", "no-cache"],
    ["/", HTML, "<!doctype html>", "no-cache"],
    ["/assets/index-AbC1_2-z.js", "*/*", "console.log(1)", "public, max-age=31536000, immutable"],
    ["/assets/images/man1-portrait.png", "*/*", "png", "no-cache"],
    ["/sw.js", "*/*", "self.addEventListener", "no-cache"],
    ["/manifest.webmanifest", "*/*", "{}", "no-cache"],
    ["/chat/character-1?tab=2", HTML, "<!doctype html>", "no-cache"],
    ["/index.html", HTML, "<!doctype html>", "no-cache"],
  ])(
    "GET %s (accept %s) serves the file with its cache policy",
    async (url, accept, body, cache) => {
      const response = await get(url, accept);
      expect(response.statusCode).toBe(200);
      expect(response.body).toContain(body);
      expect(response.headers["cache-control"]).toBe(cache);
    },
  );

  it("sends the right content types", async () => {
    expect((await get("/")).headers["content-type"]).toMatch(/^text\/html/);
    expect((await get("/assets/index-AbC1_2-z.js")).headers["content-type"]).toMatch(/javascript/);
  });

  it.each([
    ["/v1/nothing-here", HTML, "json 404"],
    ["/v1", HTML, "json 404"],
    ["/assets/gone-12345678.js", "*/*", "json 404"],
    ["/chat/character-1", "application/json", "json 404"],
    ["/.env", "*/*", "json 404"],
    ["/.env", HTML, "index"],
    ["/..%2Fsecret.txt", "*/*", "json 404"],
    ["/%2e%2e/secret.txt", "*/*", "json 404"],
    ["/assets/..%2F..%2Fsecret.txt", HTML, "index"],
  ])("GET %s (accept %s) is not a file of the app: %s", async (url, accept, outcome) => {
    const response = await get(url, accept);
    expect(response.body).not.toContain("outside the dist folder");
    expect(response.body).not.toContain("HIDDEN");
    if (outcome === "index") {
      expect(response.statusCode).toBe(200);
      expect(response.body).toContain("<!doctype html>");
    } else {
      expect(response.statusCode).toBe(404);
      expect(response.json().error.code).toBe("not-found");
    }
  });

  it("keeps API routes ahead of the catch-all", async () => {
    const response = await get("/v1/config", HTML);
    expect(response.json()).toEqual({ maintenance_info: false });
  });

  it("answers HEAD for the front page", async () => {
    const response = await testApp.app.inject({ method: "HEAD", url: "/" });
    expect(response.statusCode).toBe(200);
    expect(response.headers["cache-control"]).toBe("no-cache");
  });
});

describe("compressed delivery", () => {
  function fetchEncoded(url: string, acceptEncoding: string | undefined, accept = "*/*") {
    const headers: Record<string, string> = { accept };
    if (acceptEncoding !== undefined) headers["accept-encoding"] = acceptEncoding;
    return testApp.app.inject({ method: "GET", url, headers });
  }

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "hanashi-dist-"));
    for (const [file, text] of Object.entries(PRECOMPRESSED)) {
      write(`dist/${file}`, text);
      write(`dist/${file}.gz`, gzipSync(text));
      if (file !== STYLES) write(`dist/${file}.br`, brotliCompressSync(text));
    }
    write("dist/assets/images/man1-portrait.png", "png");
    testApp = await makeTestApp({ appDistDir: path.join(folder, "dist") });
  });
  afterAll(async () => {
    await testApp.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  const IMMUTABLE = "public, max-age=31536000, immutable";
  it.each([
    // url, accept-encoding, file sent, encoding, cache policy, content type
    [
      "/assets/index-AbC1_2-z.js",
      "br",
      "assets/index-AbC1_2-z.js.br",
      "br",
      IMMUTABLE,
      /javascript/,
    ],
    [
      "/assets/index-AbC1_2-z.js",
      "gzip, deflate, br, zstd",
      "assets/index-AbC1_2-z.js.br",
      "br",
      IMMUTABLE,
      /javascript/,
    ],
    [
      "/assets/index-AbC1_2-z.js",
      "gzip",
      "assets/index-AbC1_2-z.js.gz",
      "gzip",
      IMMUTABLE,
      /javascript/,
    ],
    [
      "/assets/index-AbC1_2-z.js",
      "br;q=0, gzip",
      "assets/index-AbC1_2-z.js.gz",
      "gzip",
      IMMUTABLE,
      /javascript/,
    ],
    [
      "/assets/index-AbC1_2-z.js",
      undefined,
      "assets/index-AbC1_2-z.js",
      undefined,
      IMMUTABLE,
      /javascript/,
    ],
    [
      "/assets/index-AbC1_2-z.js",
      "identity",
      "assets/index-AbC1_2-z.js",
      undefined,
      IMMUTABLE,
      /javascript/,
    ],
    [
      "/assets/index-AbC1_2-z.js",
      "deflate",
      "assets/index-AbC1_2-z.js",
      undefined,
      IMMUTABLE,
      /javascript/,
    ],
    [`/${STYLES}`, "br, gzip", `${STYLES}.gz`, "gzip", IMMUTABLE, /^text\/css/],
    ["/", "br", "index.html.br", "br", "no-cache", /^text\/html/],
    ["/index.html", "gzip", "index.html.gz", "gzip", "no-cache", /^text\/html/],
    ["/sw.js", "br", "sw.js.br", "br", "no-cache", /javascript/],
    ["/sw.js", undefined, "sw.js", undefined, "no-cache", /javascript/],
    ["/manifest.webmanifest", "br", "manifest.webmanifest.br", "br", "no-cache", /manifest\+json/],
    [
      "/manifest.webmanifest",
      "gzip",
      "manifest.webmanifest.gz",
      "gzip",
      "no-cache",
      /manifest\+json/,
    ],
    [
      "/assets/images/man1-portrait.png",
      "br, gzip",
      "assets/images/man1-portrait.png",
      undefined,
      "no-cache",
      /^image\/png/,
    ],
  ])(
    "GET %s with Accept-Encoding %s sends %s as it is",
    async (url, acceptEncoding, file, encoding, cache, type) => {
      const response = await fetchEncoded(url, acceptEncoding);
      expect(response.statusCode).toBe(200);
      expect(response.rawPayload.equals(fs.readFileSync(path.join(folder, "dist", file)))).toBe(
        true,
      );
      expect(response.headers["content-encoding"]).toBe(encoding);
      expect(response.headers["content-type"]).toMatch(type);
      expect(response.headers["cache-control"]).toBe(cache);
      expect(String(response.headers.vary)).toMatch(/accept-encoding/i);
    },
  );

  it.each([
    ["br", brotliDecompressSync],
    ["gzip", gunzipSync],
  ])("answers an app address with the %s page", async (acceptEncoding, decode) => {
    const response = await fetchEncoded("/chat/character-1", acceptEncoding, HTML);
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-encoding"]).toBe(acceptEncoding);
    expect(response.headers["cache-control"]).toBe("no-cache");
    expect(decode(response.rawPayload).toString()).toBe(PRECOMPRESSED["index.html"]);
  });

  it("keeps the JSON 404 for a missing asset whatever the encoding", async () => {
    const response = await fetchEncoded("/assets/gone-12345678.js", "br");
    expect(response.statusCode).toBe(404);
    expect(response.headers["content-encoding"]).toBeUndefined();
    expect(response.json().error.code).toBe("not-found");
  });
});

describe("without a built app", () => {
  beforeAll(async () => {
    testApp = await makeTestApp();
  });
  afterAll(() => testApp.close());

  it.each([
    ["/", "*/*"],
    ["/chat/character-1", HTML],
  ])("GET %s answers a plain page saying the app isn't built", async (url, accept) => {
    const response = await get(url, accept);
    expect(response.statusCode).toBe(503);
    expect(response.headers["content-type"]).toMatch(/^text\/plain/);
    expect(response.body).toContain("the app isn't built yet");
  });

  it("still serves the API and its JSON 404", async () => {
    expect((await get("/v1/config")).json()).toEqual({ maintenance_info: false });
    const missing = await get("/v1/nothing-here", HTML);
    expect(missing.statusCode).toBe(404);
    expect(missing.json().error.code).toBe("not-found");
  });
});
