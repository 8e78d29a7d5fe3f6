import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "./helpers";

const HTML = "text/html";
let folder: string;
let testApp: TestApp;

function write(relative: string, text: string): void {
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
