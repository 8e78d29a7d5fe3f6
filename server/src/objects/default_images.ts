import { createHash } from "node:crypto";
import fs from "node:fs";
import {
  DEFAULT_IMAGE_NAMES,
  type DefaultImageName,
  type DefaultImageUrls,
  defaultImageGender,
  defaultImagePath,
  objectRoute,
} from "@hanashi/protocol";
import { parseObjectPath } from "./object_path";
import type { ObjectStore, WholePicture } from "./object_store";

const ASSETS_DIR = new URL("../../assets/default_images/", import.meta.url);

interface ShippedImage {
  readonly name: DefaultImageName;
  readonly bytes: Buffer;
  readonly token: string;
}

/**
 * The token of a default picture comes from its bytes: the pictures are public anyway, the
 * address stays the same across restarts and machines, and a redrawn picture gets a new
 * address, so no cache keeps the old one.
 */
function contentToken(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("base64url");
}

let shipped: readonly ShippedImage[] | undefined;

// Read and hashed once per process: the settings and every start of the routes need them.
function shippedImages(): readonly ShippedImage[] {
  shipped ??= DEFAULT_IMAGE_NAMES.map((name) => {
    const bytes = fs.readFileSync(new URL(`${defaultImageGender(name)}/${name}.png`, ASSETS_DIR));
    return { name, bytes, token: contentToken(bytes) };
  });
  return shipped;
}

/** The addresses the server seeds the default pictures at, under `publicUrl`. */
export function seededDefaultImageUrls(publicUrl: string): DefaultImageUrls {
  const entries = shippedImages().map(
    ({ name, token }) =>
      [name, `${publicUrl}${objectRoute(defaultImagePath(name))}?token=${token}`] as const,
  );
  return Object.fromEntries(entries) as Record<DefaultImageName, string>;
}

/**
 * Puts the shipped pictures into the store; a picture already there unchanged is kept, so
 * a start after the first writes nothing, and instances starting together store each once.
 * The missing ones are stored in one batch.
 */
export async function seedDefaultImages(store: ObjectStore): Promise<void> {
  const pictures = shippedImages().map(
    ({ name, bytes, token }): WholePicture => ({
      objectPath: parseObjectPath(defaultImagePath(name)),
      bytes,
      token,
    }),
  );
  const held = await Promise.all(
    pictures.map(({ objectPath, token }) => store.holds(objectPath, token)),
  );
  const missing = pictures.filter((_, index) => !held[index]);
  if (missing.length > 0) await store.putAll(missing);
}
