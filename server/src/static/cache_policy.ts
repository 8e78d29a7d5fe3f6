/** Vite's output names: `assets/<name>-<8-character hash>.<ext>`, directly under assets/. */
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

export const IMMUTABLE = "public, max-age=31536000, immutable";
export const REVALIDATE = "no-cache";

/**
 * Cache-Control for a file of the built app, by its path relative to the dist folder.
 * Hashed bundles never change under their name; everything else (index.html, the service
 * worker, the manifest, pictures copied as they are) is revalidated on every use.
 */
export function cacheControlFor(relativePath: string): string {
  return HASHED_ASSET.test(relativePath) ? IMMUTABLE : REVALIDATE;
}
