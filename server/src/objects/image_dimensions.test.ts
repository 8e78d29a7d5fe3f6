import { ACCOUNTS_ROUTES, objectRoute, type SessionResponse } from "@hanashi/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../../test/helpers";
import { checkImageDimensions, imageDimensions, MAX_IMAGE_SIDE } from "./image_dimensions";

function png(width: number, height: number): Buffer {
  const bytes = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).copy(bytes);
  bytes.write("IHDR", 12, "latin1");
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}

function gif(width: number, height: number): Buffer {
  const bytes = Buffer.alloc(13);
  bytes.write("GIF89a", 0, "latin1");
  bytes.writeUInt16LE(width, 6);
  bytes.writeUInt16LE(height, 8);
  return bytes;
}

function webpVp8x(width: number, height: number): Buffer {
  const bytes = Buffer.alloc(30);
  bytes.write("RIFF", 0, "latin1");
  bytes.write("WEBPVP8X", 8, "latin1");
  bytes.writeUIntLE(width - 1, 24, 3);
  bytes.writeUIntLE(height - 1, 27, 3);
  return bytes;
}

/** SOI, an APP0 segment, then a baseline frame header after it. */
function jpeg(width: number, height: number): Buffer {
  const app0 = Buffer.from([0xff, 0xe0, 0, 6, 0x4a, 0x46, 0x49, 0x46]);
  const sof = Buffer.alloc(11);
  Buffer.from([0xff, 0xc0, 0, 11, 8]).copy(sof);
  sof.writeUInt16BE(height, 5);
  sof.writeUInt16BE(width, 7);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.from([0xff, 0xd9])]);
}

describe("imageDimensions", () => {
  it.each([
    ["image/png", png(640, 480)],
    ["image/gif", gif(640, 480)],
    ["image/webp", webpVp8x(640, 480)],
    ["image/jpeg", jpeg(640, 480)],
  ])("reads the declared size of %s", (type, bytes) => {
    expect(imageDimensions(bytes, type)).toEqual({ width: 640, height: 480 });
  });

  it.each([
    ["a PNG without its header chunk", Buffer.alloc(64, 7), "image/png"],
    [
      "a JPEG whose image data comes before any frame header",
      Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 2]),
      "image/jpeg",
    ],
  ])("gives null for %s", (_, bytes, type) => {
    expect(imageDimensions(bytes, type)).toBeNull();
  });

  it.each([
    ["too wide", png(MAX_IMAGE_SIDE + 1, 10)],
    ["too many pixels", jpeg(10_000, 10_000)],
    ["20,000 × 20,000", png(20_000, 20_000)],
    ["16,384 × 4,096", png(16_384, 4096)],
    ["8,192 × 8,192", png(8192, 8192)],
  ])("refuses a picture %s", (_, bytes) => {
    const type = bytes[0] === 0xff ? "image/jpeg" : "image/png";
    expect(() => checkImageDimensions(bytes, type)).toThrow("at most");
  });

  it("takes a large but real photo", () => {
    expect(() => checkImageDimensions(jpeg(8064, 6048), "image/jpeg")).not.toThrow();
  });
});

describe("uploading a picture with absurd declared dimensions", () => {
  let testApp: TestApp | undefined;
  afterEach(() => testApp?.close());

  it("answers storage/invalid-format and stores nothing", async () => {
    testApp = await makeTestApp();
    const { app } = testApp;
    const session = (
      await app.inject({ method: "POST", url: ACCOUNTS_ROUTES.anonymous })
    ).json<SessionResponse>();
    const url = objectRoute(`images/${session.user.uid}/c1/whole/characterImage.png`);
    const headers = { authorization: `Bearer ${session.token}`, "content-type": "image/png" };
    const upload = await app.inject({ method: "PUT", url, headers, payload: png(20_000, 20_000) });
    expect(upload.statusCode).toBe(415);
    expect(upload.json().error.code).toBe("storage/invalid-format");
    const read = await app.inject({ method: "GET", url, headers });
    expect(read.statusCode).toBe(404);
  });
});
