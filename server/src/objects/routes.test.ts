import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import {
  ACCOUNTS_ROUTES,
  DEFAULT_IMAGE_NAMES,
  defaultImagePath,
  MAX_OBJECT_BYTES,
  type ObjectMetadata,
  type SessionResponse,
} from "@hanashi/protocol";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildApp } from "../app";
import { ConfigError, loadConfig } from "../config";
import { SqliteDatabase } from "../sql/sqlite_database";
import { PICTURE_STORAGE_KINDS, type TestPictureStorage } from "./test_picture_storage";

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG_SIGNATURE = [0xff, 0xd8, 0xff, 0xe0];

function png(size = 64, fill = 7): Buffer {
  const bytes = Buffer.alloc(size, fill);
  Buffer.from(PNG_SIGNATURE).copy(bytes);
  return bytes;
}

const PUBLIC_URL = "http://pictures.test";

type Name = "alice" | "bob" | "mallory";

let app: FastifyInstance;
let dataDir: string;
let storage: TestPictureStorage;
let users: Record<Name, { readonly uid: string; readonly token: string }>;

/** The settings that put a server's pictures in the storage of the test. */
function storageSettings(): Record<string, string> {
  const s3 = storage.s3;
  if (!s3) return {};
  return {
    S3_BUCKET: s3.bucket,
    S3_ENDPOINT: s3.endpoint ?? "",
    S3_REGION: s3.region,
    S3_FORCE_PATH_STYLE: String(s3.forcePathStyle),
  };
}

function buildObjectsApp(): Promise<FastifyInstance> {
  return buildApp({
    ...loadConfig({
      ...storageSettings(),
      DATA_DIR: dataDir,
      PUBLIC_URL,
      MODEL_PROVIDER: "builtin",
    }),
    appDistDir: path.join(dataDir, "no-app-dist"),
  });
}

async function signIn(): Promise<{ uid: string; token: string }> {
  const response = await app.inject({ method: "POST", url: ACCOUNTS_ROUTES.anonymous });
  const session = response.json<SessionResponse>();
  return { uid: session.user.uid, token: session.token };
}

const uid = (name: Name) => users[name].uid;

const pathOf = (name: Name, characterId = "c1", style = "whole") =>
  `images/${uid(name)}/${characterId}/${style}/characterImage.png`;

function as(name: Name | null): Record<string, string> {
  return name === null ? {} : { authorization: `Bearer ${users[name].token}` };
}

function put(
  name: Name | null,
  objectPath: string,
  payload: Buffer | Readable,
  type = "image/png",
) {
  return app.inject({
    method: "PUT",
    url: `/v1/objects/${objectPath}`,
    headers: { ...as(name), "content-type": type },
    payload,
  });
}

function get(name: Name | null, objectPathAndQuery: string) {
  return app.inject({ method: "GET", url: `/v1/objects/${objectPathAndQuery}`, headers: as(name) });
}

function del(name: Name | null, objectPath: string) {
  return app.inject({ method: "DELETE", url: `/v1/objects/${objectPath}`, headers: as(name) });
}

/** The path and query of a download address, as an `<img>` would request it. */
function addressPath(downloadUrl: string): string {
  const url = new URL(downloadUrl);
  expect(url.origin).toBe(PUBLIC_URL);
  return `${url.pathname}${url.search}`;
}

async function upload(name: Name, objectPath: string, bytes: Buffer): Promise<ObjectMetadata> {
  const response = await put(name, objectPath, bytes);
  expect(response.statusCode).toBe(200);
  return response.json<ObjectMetadata>();
}

function errorCode(response: { json: () => unknown }): string {
  return (response.json() as { error: { code: string } }).error.code;
}

/** Every stored key but the seeded default pictures'. */
async function storedKeys(): Promise<string[]> {
  return (await storage.keys()).filter((key) => !key.startsWith("defaultImages/"));
}

/** The one key of a picture of `name`'s: under their folder, new for each upload. */
function keyOf(name: Name) {
  return expect.stringMatching(new RegExp(`^images/${uid(name)}/[0-9a-f-]{36}$`));
}

describe.each(PICTURE_STORAGE_KINDS)("with pictures in $name", (storageKind) => {
  beforeEach(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "hanashi-objects-"));
    storage = await storageKind.open(dataDir);
    app = await buildObjectsApp();
    users = { alice: await signIn(), bob: await signIn(), mallory: await signIn() };
  });

  afterEach(async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  describe("upload and download", () => {
    it("stores a picture and gives a download address that loads without a session", async () => {
      const bytes = png(1000);
      const metadata = await upload("alice", pathOf("alice"), bytes);
      expect(metadata).toMatchObject({
        path: pathOf("alice"),
        contentType: "image/png",
        size: 1000,
      });
      expect(
        metadata.downloadUrl.startsWith(`${PUBLIC_URL}/v1/objects/${pathOf("alice")}?token=`),
      ).toBe(true);
      expect(metadata.downloadUrl).toMatch(/\?token=[\w-]{43}$/);
      const response = await app.inject({ method: "GET", url: addressPath(metadata.downloadUrl) });
      expect(response.statusCode).toBe(200);
      expect(response.rawPayload.equals(bytes)).toBe(true);
      expect(response.headers["content-type"]).toBe("image/png");
      expect(response.headers["x-content-type-options"]).toBe("nosniff");
      expect(response.headers["cache-control"]).toBe("private, max-age=31536000, immutable");
      expect(await storedKeys()).toEqual([keyOf("alice")]);
    });

    it("lets the owner read by path with their session, not cached for good", async () => {
      const bytes = png(300, 1);
      await upload("alice", pathOf("alice"), bytes);
      const response = await get("alice", pathOf("alice"));
      expect(response.statusCode).toBe(200);
      expect(response.rawPayload.equals(bytes)).toBe(true);
      expect(response.headers["cache-control"]).toBe("private, no-cache");
    });

    it("serves the type found in the bytes, not the declared one", async () => {
      const jpeg = Buffer.concat([Buffer.from(JPEG_SIGNATURE), Buffer.alloc(100, 3)]);
      const response = await put("alice", pathOf("alice", "c1", "avater"), jpeg, "image/png");
      expect(response.json<ObjectMetadata>().contentType).toBe("image/jpeg");
      const read = await get("alice", pathOf("alice", "c1", "avater"));
      expect(read.headers["content-type"]).toBe("image/jpeg");
    });

    it("replaces a picture with a new address and retires the old one", async () => {
      const first = await upload("alice", pathOf("alice"), png(100, 1));
      const second = await upload("alice", pathOf("alice"), png(200, 2));
      expect(second.downloadUrl).not.toBe(first.downloadUrl);

      const old = await app.inject({ method: "GET", url: addressPath(first.downloadUrl) });
      expect(old.statusCode).toBe(404);
      expect(errorCode(old)).toBe("storage/object-not-found");
      const current = await app.inject({ method: "GET", url: addressPath(second.downloadUrl) });
      expect(current.rawPayload.equals(png(200, 2))).toBe(true);
    });

    it("answers 304 to a revalidation with the current tag", async () => {
      await upload("alice", pathOf("alice"), png());
      const first = await get("alice", pathOf("alice"));
      const again = await app.inject({
        method: "GET",
        url: `/v1/objects/${pathOf("alice")}`,
        headers: { ...as("alice"), "if-none-match": String(first.headers.etag) },
      });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.byteLength).toBe(0);
    });

    it("accepts a streamed body without a declared length", async () => {
      const bytes = png(5000);
      const response = await put(
        "alice",
        pathOf("alice"),
        Readable.from([bytes.subarray(0, 5), bytes.subarray(5)]),
      );
      expect(response.statusCode).toBe(200);
      expect((await get("alice", pathOf("alice"))).rawPayload.equals(bytes)).toBe(true);
    });

    it("keeps objects across a restart", async () => {
      const metadata = await upload("alice", pathOf("alice"), png(500));
      await app.close();
      app = await buildObjectsApp();
      const response = await app.inject({ method: "GET", url: addressPath(metadata.downloadUrl) });
      expect(response.rawPayload.equals(png(500))).toBe(true);
    });
  });

  describe("access", () => {
    it("keeps one user's pictures from another", async () => {
      const original = png(100, 1);
      const metadata = await upload("alice", pathOf("alice"), original);

      for (const response of [
        await put("bob", pathOf("alice"), png(100, 2)),
        await get("bob", pathOf("alice")),
        await del("bob", pathOf("alice")),
      ]) {
        expect(response.statusCode).toBe(403);
        expect(errorCode(response)).toBe("storage/unauthorized");
      }
      const still = await app.inject({ method: "GET", url: addressPath(metadata.downloadUrl) });
      expect(still.rawPayload.equals(original)).toBe(true);
    });

    it("asks for a session when there is neither one nor a token", async () => {
      await upload("alice", pathOf("alice"), png());
      for (const response of [
        await put(null, pathOf("alice"), png()),
        await get(null, pathOf("alice")),
        await del(null, pathOf("alice")),
      ]) {
        expect(response.statusCode).toBe(401);
        expect(errorCode(response)).toBe("unauthenticated");
      }
    });

    it.each([
      ["an empty segment", `images/{alice}//whole/characterImage.png`, 400, "invalid-argument"],
      ["a path outside the store's roots", "secrets/a.png", 403, "storage/unauthorized"],
    ])("checks the path before the session: %s", async (_case, template, status, code) => {
      const objectPath = template.replace("{alice}", uid("alice"));
      for (const response of [
        await put(null, objectPath, png()),
        await get(null, objectPath),
        await del(null, objectPath),
      ]) {
        expect(response.statusCode).toBe(status);
        expect(errorCode(response)).toBe(code);
      }
    });

    it("opens an object only with its own token, answering a wrong one as a missing object", async () => {
      const ofAlice = await upload("alice", pathOf("alice"), png());
      const ofBob = await upload("bob", pathOf("bob"), png());
      const aliceToken = new URL(ofAlice.downloadUrl).searchParams.get("token");
      const bobToken = new URL(ofBob.downloadUrl).searchParams.get("token");

      const swapped = await get(null, `${pathOf("alice")}?token=${bobToken}`);
      const twoTokens = await get(null, `${pathOf("alice")}?token=${aliceToken}&token=${bobToken}`);
      expect(twoTokens.statusCode).toBe(400);
      const missing = await get(null, `${pathOf("alice", "c2")}?token=${aliceToken}`);
      expect(missing.statusCode).toBe(404);
      expect(errorCode(missing)).toBe("storage/object-not-found");
      expect({ status: swapped.statusCode, body: swapped.body }).toEqual({
        status: missing.statusCode,
        body: missing.body,
      });
    });

    it("lets nobody write or delete the default pictures", async () => {
      for (const response of [
        await put("alice", "defaultImages/man/man1.png", png()),
        await del("alice", "defaultImages/man/man1.png"),
      ]) {
        expect(response.statusCode).toBe(403);
        expect(errorCode(response)).toBe("storage/unauthorized");
      }
    });
  });

  describe("size limit", () => {
    it("stores a picture of exactly 10,485,760 bytes", async () => {
      const metadata = await upload("alice", pathOf("alice"), png(MAX_OBJECT_BYTES));
      expect(metadata.size).toBe(MAX_OBJECT_BYTES);
      expect((await get("alice", pathOf("alice"))).rawPayload.byteLength).toBe(MAX_OBJECT_BYTES);
    });

    it.each([
      ["with a declared length", () => png(MAX_OBJECT_BYTES + 1)],
      ["streamed", () => Readable.from([png(MAX_OBJECT_BYTES), Buffer.alloc(1)])],
    ])("refuses one byte more %s and keeps what was there", async (_case, body) => {
      const earlier = png(100, 9);
      await upload("alice", pathOf("alice"), earlier);
      const response = await put("alice", pathOf("alice"), body());
      expect(response.statusCode).toBe(413);
      expect(errorCode(response)).toBe("payload-too-large");

      expect((await get("alice", pathOf("alice"))).rawPayload.equals(earlier)).toBe(true);
      expect(await storedKeys()).toEqual([keyOf("alice")]);
    });

    it("stores nothing at a new path for an oversized body", async () => {
      const response = await put("alice", pathOf("alice"), png(MAX_OBJECT_BYTES + 1));
      expect(response.statusCode).toBe(413);
      expect((await get("alice", pathOf("alice"))).statusCode).toBe(404);
      expect(await storedKeys()).toEqual([]);
    });
  });

  describe("content check", () => {
    it.each([
      [
        "HTML declared as PNG",
        Buffer.from("<!doctype html><script>alert(1)</script>"),
        "image/png",
      ],
      [
        "SVG",
        Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script/></svg>'),
        "image/svg+xml",
      ],
      [
        "SVG declared as PNG",
        Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
        "image/png",
      ],
      ["an empty file", Buffer.alloc(0), "image/png"],
      ["a PNG signature cut short", Buffer.from(PNG_SIGNATURE.slice(0, 5)), "image/png"],
    ])("refuses %s and stores nothing", async (_case, bytes, type) => {
      const response = await put("alice", pathOf("alice"), bytes, type);
      expect(response.statusCode).toBe(415);
      expect(errorCode(response)).toBe("storage/invalid-format");
      expect((await get("alice", pathOf("alice"))).statusCode).toBe(404);
      expect(await storedKeys()).toEqual([]);
    });
  });

  describe("delete", () => {
    it("deletes a picture and its address", async () => {
      const metadata = await upload("alice", pathOf("alice"), png());
      const response = await del("alice", pathOf("alice"));
      expect(response.statusCode).toBe(204);
      expect(
        (await app.inject({ method: "GET", url: addressPath(metadata.downloadUrl) })).statusCode,
      ).toBe(404);
      expect(await storedKeys()).toEqual([]);
    });

    it("answers a storage code for a missing object", async () => {
      const response = await del("alice", pathOf("alice"));
      expect(response.statusCode).toBe(404);
      expect(errorCode(response)).toBe("storage/object-not-found");
      expect(errorCode(response)).toContain("storage");
    });
  });

  describe("paths", () => {
    it("refuses an object under another object's name", async () => {
      await upload("alice", `images/${uid("alice")}/c1`, png());
      const response = await put("alice", pathOf("alice"), png());
      expect(response.statusCode).toBe(409);
      expect(errorCode(response)).toBe("conflict");
    });

    describe("over the wire, where nothing normalises the address", () => {
      let baseUrl: URL;
      beforeEach(async () => {
        await app.listen({ host: "127.0.0.1", port: 0 });
        const address = app.server.address();
        if (typeof address !== "object" || address === null) throw new Error("no address");
        baseUrl = new URL(`http://127.0.0.1:${address.port}`);
      });

      function raw(method: string, rawPath: string, name: Name, body?: Buffer) {
        return new Promise<{ status: number; code: string | null }>((resolve, reject) => {
          const request = http.request(
            {
              host: baseUrl.hostname,
              port: baseUrl.port,
              method,
              path: rawPath,
              headers: { ...as(name), "content-type": "image/png" },
            },
            (response) => {
              let text = "";
              response.on("data", (chunk) => {
                text += chunk;
              });
              response.on("end", () => {
                const code = text
                  ? ((JSON.parse(text) as { error?: { code: string } }).error?.code ?? null)
                  : null;
                resolve({ status: response.statusCode ?? 0, code });
              });
            },
          );
          request.on("error", reject);
          request.end(body);
        });
      }

      it.each([
        ["with a declared length", () => png(MAX_OBJECT_BYTES + 1), undefined],
        ["chunked", () => Readable.from([png(MAX_OBJECT_BYTES), Buffer.alloc(1)]), "half" as const],
      ])("answers 413 to an oversized upload %s", async (_case, body, duplex) => {
        const response = await fetch(new URL(`/v1/objects/${pathOf("alice")}`, baseUrl), {
          method: "PUT",
          headers: { ...as("alice"), "content-type": "image/png" },
          body: duplex
            ? (Readable.toWeb(body() as Readable) as ReadableStream)
            : (body() as Buffer),
          duplex,
        } as RequestInit);
        expect(response.status).toBe(413);
        expect(((await response.json()) as { error: { code: string } }).error.code).toBe(
          "payload-too-large",
        );
        expect(await storedKeys()).toEqual([]);
      });

      it.each([
        ["a parent segment", "/v1/objects/images/{mallory}/../{alice}/c1/whole/characterImage.png"],
        [
          "an encoded parent segment",
          "/v1/objects/images/{mallory}/%2e%2e/{alice}/c1/whole/characterImage.png",
        ],
        [
          "an encoded slash",
          "/v1/objects/images/{mallory}%2F..%2F{alice}/c1/whole/characterImage.png",
        ],
        ["an empty segment", "/v1/objects/images/{mallory}//c1/whole/characterImage.png"],
        ["a reserved segment", "/v1/objects/images/{mallory}/__x__/whole/characterImage.png"],
        ["an over-long segment", `/v1/objects/images/{mallory}/${"c".repeat(300)}/a.png`],
        ["a climb out of the store", "/v1/objects/images/{mallory}/../../../../etc/passwd"],
      ])("refuses %s for every method", async (_case, template) => {
        const rawPath = template
          .replace("{mallory}", uid("mallory"))
          .replace("{alice}", uid("alice"));
        for (const method of ["PUT", "GET", "DELETE"]) {
          const response = await raw(
            method,
            rawPath,
            "mallory",
            method === "PUT" ? png() : undefined,
          );
          expect(response.status, `${method} ${rawPath}`).toBe(400);
          expect(response.code).toBe("invalid-argument");
        }
        expect(await storedKeys()).toEqual([]);
      });
    });
  });

  describe("default pictures", () => {
    const config = () => loadConfig({ ...storageSettings(), DATA_DIR: dataDir, PUBLIC_URL });
    const shipped = (name: string) =>
      fs.readFileSync(
        new URL(
          `../../assets/default_images/${name.replace(/\d+$/, "")}/${name}.png`,
          import.meta.url,
        ),
      );

    it("are seeded and load at their configured addresses without a session", async () => {
      const urls = config().defaultImageUrls;
      for (const name of DEFAULT_IMAGE_NAMES) {
        expect(urls[name]).toContain(`/v1/objects/${defaultImagePath(name)}?token=`);
        const response = await app.inject({ method: "GET", url: addressPath(urls[name]) });
        expect(response.statusCode, name).toBe(200);
        expect(response.headers["content-type"]).toBe("image/png");
        expect(response.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
        expect(response.rawPayload.equals(shipped(name))).toBe(true);
      }
    });

    it("are eighteen different 512×512 pictures", () => {
      const pictures = DEFAULT_IMAGE_NAMES.map(shipped);
      expect(new Set(pictures.map((bytes) => bytes.toString("base64"))).size).toBe(18);
      for (const bytes of pictures) {
        expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([512, 512]);
      }
    });

    it("are not read by path without their token, even by a signed-in user", async () => {
      const response = await get("alice", "defaultImages/man/man1.png");
      expect(response.statusCode).toBe(403);
    });

    it("are seeded once: a restart keeps them, and one whose bytes are gone comes back", async () => {
      await app.close();
      const db = SqliteDatabase.open(dataDir);
      const gone = await db.get<{ storage_key: string }>(
        "SELECT storage_key FROM objects WHERE path = ?",
        [defaultImagePath("woman9")],
      );
      await db.close();
      if (!gone) throw new Error("woman9 was not seeded");
      await storage.bytes.delete(gone.storage_key);
      const kept = await storage.keys();
      app = await buildObjectsApp();

      const now = await storage.keys();
      expect(now).toHaveLength(kept.length + 1);
      expect(now).toEqual(expect.arrayContaining(kept));
      const restored = await app.inject({
        method: "GET",
        url: addressPath(config().defaultImageUrls.woman9),
      });
      expect(restored.rawPayload.equals(shipped("woman9"))).toBe(true);
    });

    it("take their addresses from the settings when given", () => {
      const urls = loadConfig({
        DEFAULT_IMAGE_URL_WOMAN3: "https://cdn.test/w3.png?token=x",
      }).defaultImageUrls;
      expect(urls.woman3).toBe("https://cdn.test/w3.png?token=x");
      expect(urls.woman4).toMatch(
        /^http:\/\/127\.0\.0\.1:8080\/v1\/objects\/defaultImages\/woman\/woman4\.png\?token=/,
      );
      expect(() => loadConfig({ DEFAULT_IMAGE_URL_MAN1: "ftp://x" })).toThrow(ConfigError);
    });
  });
});
