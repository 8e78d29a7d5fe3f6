import { Readable } from "node:stream";
import { DATA_EXPORT_ROUTE, dataExportFileName } from "@hanashi/protocol";
import type { FastifyPluginAsync } from "fastify";
import type { AppDeps } from "../app_deps";
import { signedInGate, signedInUser } from "../signed_in_gate";
import type { PageBounds } from "./document_pages";
import { ExportSlots } from "./export_slots";
import { userDataEntries } from "./user_data";
import { zipStream } from "./zip_stream";

export type DataExportOptions = Pick<AppDeps, "sql" | "objects" | "clock" | "limits" | "streams">;

/** A page of records: enough to keep the database busy, little enough to hold. */
const PAGES: PageBounds = { rows: 100, bytes: 256 * 1024 };
/** What the archive stream may hold ahead of the connection before it waits for the reader. */
const AHEAD_BYTES = 64 * 1024;

/** `GET /v1/export`: the signed-in user's own data as one zip named with the day, streamed. */
export const dataExportRoutes: FastifyPluginAsync<DataExportOptions> = async (app, options) => {
  const slots = new ExportSlots(options.sql, options.clock, options.limits.exportsAtOnce);
  app.addHook("onRequest", signedInGate());
  app.get(DATA_EXPORT_ROUTE, { onRequest: options.streams.admit }, async (request, reply) => {
    const { uid } = signedInUser(request);
    const slot = await slots.claim(uid);
    const entries = userDataEntries(
      { sql: options.sql, objects: options.objects, pages: PAGES },
      uid,
    );
    // Made only as the connection takes it: `pipe` waits for 'drain', and a client that goes
    // away destroys the stream, which ends the reading.
    const body = Readable.from(zipStream(entries), {
      objectMode: false,
      highWaterMark: AHEAD_BYTES,
    });
    // Ended, the archive is whole and its reading done; closed, it was stopped or failed.
    body.once("end", slot.release);
    body.once("close", slot.release);
    // Another instance took the turn over (this one stalled past the lease): this one stops.
    slot.onLost(() => body.destroy(new Error("The data download's turn was taken over")));
    // Also when the connection went before the stream was ever piped to it.
    reply.raw.once("close", () => body.destroy());
    const name = dataExportFileName(new Date(options.clock()));
    return reply
      .header("content-type", "application/zip")
      .header("content-disposition", `attachment; filename="${name}"`)
      .header("cache-control", "no-store")
      .send(body);
  });
};
