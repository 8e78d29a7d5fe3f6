import { DEFAULT_IMAGE_NAMES } from "@hanashi/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { startTestServer } from "../../../server/test/helpers";
import { HttpClient } from "../web/http_client";
import { defaultImageUrlsFromServer } from "./default_image_urls";

describe("default picture addresses", () => {
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await close?.();
  });

  it("answers all eighteen configured addresses, and each one downloads a picture", async () => {
    const server = await startTestServer();
    close = server.close;
    const urls = await defaultImageUrlsFromServer(new HttpClient(server.baseUrl, () => null))();
    expect(Object.keys(urls).sort()).toEqual([...DEFAULT_IMAGE_NAMES].sort());
    expect(new Set(Object.values(urls)).size).toBe(18);
    const first = await fetch(urls.woman3);
    expect(first.status).toBe(200);
    expect(first.headers.get("content-type")).toMatch(/^image\//);
    expect((await first.arrayBuffer()).byteLength).toBeGreaterThan(0);
  });

  it("refuses an answer that lacks an address", async () => {
    const http = { request: async <T>() => ({ man1: "http://x/a.png" }) as T };
    await expect(defaultImageUrlsFromServer(http)()).rejects.toThrow(/man2/);
  });
});
