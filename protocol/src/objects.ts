/** Wire types of the picture storage API (`/v1/objects/<object path>`). */

export const OBJECTS_ROUTE = "/v1/objects";

/** Largest object an upload may store, in bytes (10 MiB). */
export const MAX_OBJECT_BYTES = 10_485_760;

/** What an upload answers, and what the server keeps about every object. */
export interface ObjectMetadata {
  /** The object path, e.g. "images/{uid}/{characterId}/whole/characterImage.png". */
  readonly path: string;
  /** Detected from the stored bytes, never taken from the request. */
  readonly contentType: string;
  readonly size: number;
  /** Absolute address carrying the object's access token; loads without a session. */
  readonly downloadUrl: string;
}

/** The request path of an object: every segment percent-encoded on its own. */
export function objectRoute(objectPath: string): string {
  return `${OBJECTS_ROUTE}/${objectPath.split("/").map(encodeURIComponent).join("/")}`;
}

export const DEFAULT_IMAGE_GENDERS = ["man", "woman"] as const;
export type DefaultImageGender = (typeof DEFAULT_IMAGE_GENDERS)[number];

export const DEFAULT_IMAGE_NAMES = [
  "man1",
  "man2",
  "man3",
  "man4",
  "man5",
  "man6",
  "man7",
  "man8",
  "man9",
  "woman1",
  "woman2",
  "woman3",
  "woman4",
  "woman5",
  "woman6",
  "woman7",
  "woman8",
  "woman9",
] as const;
export type DefaultImageName = (typeof DEFAULT_IMAGE_NAMES)[number];

/** The download address of every default picture, by name. */
export type DefaultImageUrls = Readonly<Record<DefaultImageName, string>>;

export function defaultImageGender(name: DefaultImageName): DefaultImageGender {
  return name.startsWith("woman") ? "woman" : "man";
}

/** "man3" → "defaultImages/man/man3.png". */
export function defaultImagePath(name: DefaultImageName): string {
  return `defaultImages/${defaultImageGender(name)}/${name}.png`;
}

/** Where the app reads the download addresses of the default pictures. */
export const DEFAULT_IMAGES_ROUTE = "/v1/config/default-images";
