/*
 * Runs the media service over real HTTP against a test server started once for all tests. Two
 * anonymous users, alice and bob, each own a service and a log array, so access across users can
 * be tried as well as access to one's own pictures. Stored objects stay on the server between
 * tests, so each test works under a new character id and starts with empty logs. Uploads and
 * deletions are judged by the error code they reject with, downloads by null plus the log lines.
 * The last group adds a plain HTTP server to reach the branch for addresses outside the object
 * storage.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { appErrorCodeOf } from "@hanashi/core/testing";
import {
  ACCOUNTS_ROUTES,
  DEFAULT_IMAGE_NAMES,
  MAX_OBJECT_BYTES,
  type SessionResponse,
} from "@hanashi/protocol";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { seededDefaultImageUrls } from "../../../server/src/objects/default_images";
import { type LiveTestApp, startTestServer } from "../../../server/test/helpers";
import { HttpClient } from "../web/http_client";
import { MediaService } from "./media_service";

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff, 0xe0];

/**
 * Fills the whole array first, then writes the signature over its start: `picture(JPEG, 120, 9)`
 * gives the 4 signature bytes and 116 nines. `size` must be at least the signature's length, or
 * `set` throws a RangeError.
 */
function picture(
  signature: readonly number[],
  size: number,
  fill: number,
): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size).fill(fill);
  bytes.set(signature);
  return bytes;
}

/**
 * Different `fill` values make two pictures distinguishable, so a test can tell which one came
 * back.
 */
const pngBlob = (size = 200, fill = 1) =>
  new Blob([picture(PNG, size, fill)], { type: "image/png" });

interface User {
  readonly uid: string;
  readonly media: MediaService;
  readonly log: string[];
}

let live: LiveTestApp;
let alice: User;
let bob: User;

/**
 * The first client has no token because there is no session yet; the second sends the token just
 * received. The service logs into the returned array, which lets tests read what would otherwise
 * go to the logger.
 */
async function signIn(): Promise<User> {
  const session = await new HttpClient(live.baseUrl, () => null).request<SessionResponse>({
    method: "POST",
    path: ACCOUNTS_ROUTES.anonymous,
  });
  const log: string[] = [];
  const client = new HttpClient(live.baseUrl, () => session.token);
  return { uid: session.user.uid, media: new MediaService(client, (line) => log.push(line)), log };
}

beforeAll(async () => {
  // The server has to be up first, since `signIn` reads `live.baseUrl`.
  live = await startTestServer();
  alice = await signIn();
  bob = await signIn();
});

afterAll(async () => {
  await live.close();
});

let characterCount = 0;
let c = "";

beforeEach(() => {
  // Emptied in place: the service's log callback holds this same array, so a new one would never
  // receive its lines.
  alice.log.length = 0;
  bob.log.length = 0;
  characterCount += 1;
  c = `character${characterCount}`;
});

async function bytesOf(blob: Blob | null): Promise<number[]> {
  if (blob === null) throw new Error("expected a file");
  return [...new Uint8Array(await blob.arrayBuffer())];
}

/**
 * A failed download logs exactly two lines: the message with the described error, then the stack
 * trace, recognised by its "at" frames. The length check relies on the logs having been emptied
 * before the test.
 */
function expectOneFailureLogged(user: User, ...fragments: string[]) {
  expect(user.log).toHaveLength(2);
  expect(user.log[0]?.startsWith("Strageから画像を取得できませんでした。\n")).toBe(true);
  for (const fragment of fragments) expect(user.log[0]).toContain(fragment);
  expect(user.log[1]).toMatch(/\n\s+at /);
}

describe("MediaService against the object storage server", () => {
  it("uploads a picture whose address loads without a session, and downloads it again", async () => {
    const whole = pngBlob(300, 4);
    const address = await alice.media.upload(c, whole, "whole", alice.uid);
    expect(address).toContain(
      `/v1/objects/images/${alice.uid}/${c}/whole/characterImage.png?token=`,
    );

    // A bare fetch sends no session header, so the token in the address alone must grant the read.
    const image = await fetch(address ?? "");
    expect(image.status).toBe(200);
    expect([...new Uint8Array(await image.arrayBuffer())]).toEqual(await bytesOf(whole));

    const file = await alice.media.downloadFile(c, "whole", alice.uid);
    expect(file?.name).toBe("characterImage.png");
    expect(file?.type).toBe("image/png");
    expect(await bytesOf(file)).toEqual(await bytesOf(whole));
    expect(alice.log).toEqual([]);
  });

  it("keeps the two styles apart and stores a cropped JPEG avatar under the same name", async () => {
    const avatar = new Blob([picture(JPEG, 120, 9)], { type: "image/jpeg" });
    await Promise.all([
      alice.media.upload(c, pngBlob(200, 2), "whole", alice.uid),
      alice.media.upload(c, avatar, "avater", alice.uid),
    ]);
    const file = await alice.media.downloadFile(c, "avater", alice.uid);
    // The stored name ends in .png even for a JPEG, so the type has to come from the stored object
    // and not from the name.
    expect(file?.type).toBe("image/jpeg");
    expect(await bytesOf(file)).toEqual(await bytesOf(avatar));
    expect(await bytesOf(await alice.media.downloadFile(c, "whole", alice.uid))).toEqual(
      await bytesOf(pngBlob(200, 2)),
    );
  });

  it("gives nothing for a picture that was never stored and logs why", async () => {
    expect(await alice.media.downloadFile(c, "whole", alice.uid)).toBeNull();
    expectOneFailureLogged(alice, "storage/object-not-found");
  });

  it("gives nothing for another user's picture and logs why", async () => {
    await alice.media.upload(c, pngBlob(), "whole", alice.uid);
    expect(await bob.media.downloadFile(c, "whole", alice.uid)).toBeNull();
    expectOneFailureLogged(bob, "storage/unauthorized");
  });

  it("passes upload failures on with their codes", async () => {
    // One byte over the limit with a valid PNG signature, so size is the only reason to refuse it.
    // The HTML blob is the opposite case: small and declared as image/png, but with the wrong
    // first bytes.
    const tooLarge = new Blob([picture(PNG, MAX_OBJECT_BYTES + 1, 0)]);
    const html = new Blob(["<!doctype html><script>alert(1)</script>"], { type: "image/png" });
    expect(await appErrorCodeOf(alice.media.upload(c, tooLarge, "whole", alice.uid))).toBe(
      "payload-too-large",
    );
    expect(await appErrorCodeOf(alice.media.upload(c, html, "whole", alice.uid))).toBe(
      "storage/invalid-format",
    );
    expect(await appErrorCodeOf(bob.media.upload(c, pngBlob(), "whole", alice.uid))).toBe(
      "storage/unauthorized",
    );
    // None of the three refused uploads may leave an object behind.
    expect(await alice.media.downloadFile(c, "whole", alice.uid)).toBeNull();
  });

  it("accepts a picture of exactly the size limit", async () => {
    // The limit is inclusive on upload and again on download, where the service rejects only sizes
    // greater than it.
    const largest = new Blob([picture(PNG, MAX_OBJECT_BYTES, 5)]);
    expect(await alice.media.upload(c, largest, "whole", alice.uid)).not.toBeNull();
    expect((await alice.media.downloadFile(c, "whole", alice.uid))?.size).toBe(MAX_OBJECT_BYTES);
  });

  it("deletes both pictures of a character", async () => {
    await alice.media.upload(c, pngBlob(), "whole", alice.uid);
    await alice.media.upload(c, pngBlob(), "avater", alice.uid);
    await alice.media.delete(c, alice.uid);
    expect(await alice.media.downloadFile(c, "whole", alice.uid)).toBeNull();
    expect(await alice.media.downloadFile(c, "avater", alice.uid)).toBeNull();
  });

  it("fails a deletion with a storage code when a picture is missing, stopping there", async () => {
    // Only the avatar is stored, so the deletion fails at its first step, the whole picture.
    await alice.media.upload(c, pngBlob(), "avater", alice.uid);
    const code = await appErrorCodeOf(alice.media.delete(c, alice.uid));
    expect(code).toBe("storage/object-not-found");
    expect(code).toContain("storage");
    // The whole picture was missing, so the avatar was not touched.
    expect(await alice.media.downloadFile(c, "avater", alice.uid)).not.toBeNull();
  });

  it("refuses to delete another user's pictures", async () => {
    await alice.media.upload(c, pngBlob(), "whole", alice.uid);
    await alice.media.upload(c, pngBlob(), "avater", alice.uid);
    expect(await appErrorCodeOf(bob.media.delete(c, alice.uid))).toBe("storage/unauthorized");
    expect(await alice.media.downloadFile(c, "whole", alice.uid)).not.toBeNull();
  });
});

describe("downloadDefaultFile", () => {
  it("downloads each seeded default picture by its address", async () => {
    const urls = seededDefaultImageUrls(live.baseUrl);
    for (const name of DEFAULT_IMAGE_NAMES) {
      const file = await alice.media.downloadDefaultFile(urls[name]);
      // The second argument names the picture in the failure message, since one test loops over
      // them all.
      expect(file?.type, name).toBe("image/png");
      expect(file?.size).toBeGreaterThan(1000);
    }
    expect(alice.log).toEqual([]);
  });

  // The addresses are functions because this table is built while tests are collected, before
  // `beforeAll` has set `live`. The malformed address fails in `new URL`, inside the download's
  // try block, so it is logged like a network failure.
  it.each([
    [
      "a wrong token",
      () => seededDefaultImageUrls(live.baseUrl).man1.replace(/token=.*/, "token=nope"),
    ],
    ["a missing object", () => `${live.baseUrl}/v1/objects/defaultImages/man/man10.png?token=x`],
    ["a malformed address", () => "not an address"],
  ])("gives nothing for %s and logs why", async (_case, address) => {
    expect(await alice.media.downloadDefaultFile(address())).toBeNull();
    expectOneFailureLogged(alice);
  });

  describe("from an address outside our storage", () => {
    let picturesServer: http.Server;
    let origin: string;
    // Keys are matched against the exact request path; any other path, such as /missing.png, gets
    // a 404.
    const served: Record<string, Uint8Array<ArrayBuffer>> = {
      "/ok.png": picture(PNG, 64, 3),
      "/empty.png": new Uint8Array(0),
      "/huge.png": picture(PNG, MAX_OBJECT_BYTES + 1, 0),
    };

    beforeAll(async () => {
      picturesServer = http.createServer((request, response) => {
        const body = served[request.url ?? ""];
        if (body === undefined) {
          response.writeHead(404).end();
          return;
        }
        response.writeHead(200, { "content-type": "image/png" }).end(body);
      });
      // Port 0 lets the system pick a free port, which is known only once listening has begun.
      await new Promise<void>((resolve) => picturesServer.listen(0, "127.0.0.1", resolve));
      origin = `http://127.0.0.1:${(picturesServer.address() as AddressInfo).port}`;
    });

    afterAll(async () => {
      await new Promise((resolve) => picturesServer.close(resolve));
    });

    it("downloads an ordinary picture", async () => {
      const file = await alice.media.downloadDefaultFile(`${origin}/ok.png`);
      expect(await bytesOf(file)).toEqual([...(served["/ok.png"] ?? [])]);
    });

    // An empty body is not treated as an error: the service returns null without logging, unlike
    // the cases below.
    it("gives nothing for no bytes", async () => {
      expect(await alice.media.downloadDefaultFile(`${origin}/empty.png`)).toBeNull();
    });

    it.each([
      ["a picture over the size limit", "/huge.png"],
      ["a failed answer", "/missing.png"],
    ])("gives nothing for %s and logs why", async (_case, file) => {
      expect(await alice.media.downloadDefaultFile(`${origin}${file}`)).toBeNull();
      expectOneFailureLogged(alice);
    });
  });
});
