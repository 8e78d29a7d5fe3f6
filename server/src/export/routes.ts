import { PassThrough } from "node:stream";
import type { DocumentStore } from "@hanashi/core";
import { DATA_EXPORT_ROUTE, dataExportFileName } from "@hanashi/protocol";
import type { FastifyPluginAsync } from "fastify";
import { strToU8, Zip, ZipDeflate } from "fflate";
import { signedInGate, signedInUser } from "../signed_in_gate";
import { type ArchiveEntry, userDataEntries } from "./user_data";

export interface DataExportOptions {
  readonly store: DocumentStore;
  /** Milliseconds since the epoch; names the file with the day. */
  readonly clock: () => number;
}

/** Writes the entries into a zip that flows out as it is made. */
function zipStream(entries: AsyncIterable<ArchiveEntry>): PassThrough {
  const out = new PassThrough();
  const zip = new Zip((error, chunk, final) => {
    if (error) {
      out.destroy(error);
      return;
    }
    out.write(chunk);
    if (final) out.end();
  });
  (async () => {
    for await (const entry of entries) {
      if (out.destroyed) return;
      const file = new ZipDeflate(entry.name, { level: 6 });
      zip.add(file);
      file.push(strToU8(entry.text), true);
    }
    zip.end();
  })().catch((error: unknown) => {
    zip.terminate();
    out.destroy(error instanceof Error ? error : new Error(String(error)));
  });
  return out;
}

/** `GET /v1/export`: the signed-in user's own data as one zip named with the day. */
export const dataExportRoutes: FastifyPluginAsync<DataExportOptions> = async (app, options) => {
  app.addHook("onRequest", signedInGate());
  app.get(DATA_EXPORT_ROUTE, async (request, reply) => {
    const { uid } = signedInUser(request);
    const name = dataExportFileName(new Date(options.clock()));
    return reply
      .header("content-type", "application/zip")
      .header("content-disposition", `attachment; filename="${name}"`)
      .header("cache-control", "no-store")
      .send(zipStream(userDataEntries(options.store, uid)));
  });
};
