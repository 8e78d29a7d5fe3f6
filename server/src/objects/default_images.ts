import { createHash } from "node:crypto";
import fs from "node:fs";
import { Readable } from "node:stream";
import {
  DEFAULT_IMAGE_NAMES,
  type DefaultImageName,
  type DefaultImageUrls,
  defaultImageGender,
  defaultImagePath,
  objectRoute,
} from "@hanashi/protocol";
import { parseObjectPath } from "./object_path";
import type { ObjectStore } from "./object_store";

const ASSETS_DIR = new URL("../../assets/default_images/", import.meta.url);

function readDefaultImage(name: DefaultImageName): Buffer {
  return fs.readFileSync(new URL(`${defaultImageGender(name)}/${name}.png`, ASSETS_DIR));
}

/**
 * The token of a default picture comes from its bytes: the pictures are public anyway, the
 * address stays the same across restarts and machines, and a redrawn picture gets a new
 * address, so no cache keeps the old one.
 */
function contentToken(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("base64url");
}

/** The addresses the server seeds the default pictures at, under `publicUrl`. */
export function seededDefaultImageUrls(publicUrl: string): DefaultImageUrls {
  const entries = DEFAULT_IMAGE_NAMES.map((name) => {
    const token = contentToken(readDefaultImage(name));
    return [name, `${publicUrl}${objectRoute(defaultImagePath(name))}?token=${token}`] as const;
  });
  return Object.fromEntries(entries) as Record<DefaultImageName, string>;
}

/** Puts the shipped pictures into the store; a picture already there unchanged is kept. */
export async function seedDefaultImages(store: ObjectStore): Promise<void> {
  for (const name of DEFAULT_IMAGE_NAMES) {
    const bytes = readDefaultImage(name);
    const token = contentToken(bytes);
    const objectPath = parseObjectPath(defaultImagePath(name));
    if (store.holds(objectPath, token)) continue;
    await store.put(objectPath, Readable.from([bytes]), token);
  }
}
