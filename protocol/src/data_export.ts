/** Wire of the user's data download: one zip of everything the signed-in user has stored. */

/** GET, signed in: answers `application/zip`, named in its Content-Disposition header. */
export const DATA_EXPORT_ROUTE = "/v1/export";

/** The zip's name on the given day (UTC), e.g. "hanashi-data-2026-12-31.zip". */
export function dataExportFileName(at: Date): string {
  return `hanashi-data-${at.toISOString().slice(0, 10)}.zip`;
}
