import { timingSafeEqual } from "node:crypto";
import type { Readable } from "node:stream";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import {
  AppError,
  MAX_OBJECT_BYTES,
  OBJECTS_ROUTE,
  type ObjectMetadata,
  objectRoute,
} from "@hanashi/protocol";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { ServerConfig } from "../config";
import type { ServiceLimits } from "../limits";
import { signedInUser } from "../signed_in_gate";
import { WorkSlots } from "../work_slots";
import { seedDefaultImages } from "./default_images";
import { type ObjectPath, parseObjectPath } from "./object_path";
import type { ObjectStore, StoredObject } from "./object_store";
import { DEFAULT_SWEEP_RUNS, OrphanSweep } from "./orphan_sweep";
import { deleteObjectSchema, getObjectSchema, putObjectSchema } from "./schemas";

export type PictureLimits = Pick<
  ServiceLimits,
  "picturesPerUser" | "pictureBytesPerUser" | "uploadsAtOnce"
>;

export interface ObjectsOptions {
  /** The picture store, which also keeps the free-disk limit. */
  readonly objects: ObjectStore;
  readonly config: ServerConfig;
  readonly limits: PictureLimits;
  /** Milliseconds since the epoch. */
  readonly clock: () => number;
}

/** Uploads one user may send at once. */
const UPLOADS_PER_USER_AT_ONCE = 3;

const PREFIX = `${OBJECTS_ROUTE}/`;
const ONE_YEAR_SECONDS = 365 * 24 * 60 * 60;
// How long a refused upload may go on sending after its answer.
const REFUSED_UPLOAD_LINGER_MS = 30_000;

/** The object path and the download token of a request, read from the still-encoded URL. */
function target(request: FastifyRequest): { objectPath: ObjectPath; token: string | null } {
  const [rawPath = "", rawQuery = ""] = request.url.split("?", 2);
  if (!rawPath.startsWith(PREFIX)) throw new AppError("invalid-argument", "Invalid object path");
  const tokens = new URLSearchParams(rawQuery).getAll("token");
  if (tokens.length > 1) throw new AppError("invalid-argument", "Give one download token");
  return { objectPath: parseObjectPath(rawPath.slice(PREFIX.length)), token: tokens[0] ?? null };
}

/** Access by session: only after the path is checked, so a bad path is refused to anyone. */
function requireOwner(request: FastifyRequest, objectPath: ObjectPath): void {
  if (objectPath.ownerUid !== signedInUser(request).uid) {
    throw new AppError("storage/unauthorized", "No access to this object");
  }
}

function tokenMatches(expected: string, given: string): boolean {
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

function notFound(): AppError {
  return new AppError("storage/object-not-found", "No object at this path");
}

function exhausted(message: string): AppError {
  return new AppError("resource-exhausted", message);
}

function declaredLength(request: FastifyRequest): number | null {
  const header = request.headers["content-length"];
  return header === undefined ? null : Number(header);
}

/**
 * Picture storage: `PUT`, `GET` and `DELETE` on `/v1/objects/<object path>`.
 * "images/{uid}/**" is written, read and deleted by uid alone; any object is also read by
 * whoever holds its download address (`?token=`), so an `<img>` needs no session.
 */
export const objectsRoutes: FastifyPluginAsync<ObjectsOptions> = async (fastify, options) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const store = options.objects;
  await seedDefaultImages(store);
  const sweep = new OrphanSweep(store, options.clock, DEFAULT_SWEEP_RUNS, (error) =>
    fastify.log.warn({ err: error }, "picture bytes without a row were not swept"),
  );
  fastify.addHook("onReady", async () => sweep.start());
  fastify.addHook("onClose", () => sweep.stop());
  const { limits } = options;
  const uploads = new WorkSlots(limits.uploadsAtOnce, 0);
  const uploadsByUser = new Map<string, number>();

  /** Refuses an upload that would pass the owner's quota. */
  const admit = async (objectPath: ObjectPath, ownerUid: string, size: number): Promise<void> => {
    const usage = await store.usageOf(ownerUid, objectPath);
    if (usage.count + 1 > limits.picturesPerUser) {
      throw exhausted(`You can keep at most ${limits.picturesPerUser} pictures`);
    }
    if (usage.bytes + size > limits.pictureBytesPerUser) {
      throw exhausted(`Your pictures may take at most ${limits.pictureBytesPerUser} bytes`);
    }
  };

  /** At most a few uploads per user and a few more over the server are received at once. */
  const receive = async <T>(ownerUid: string, work: () => Promise<T>): Promise<T> => {
    const running = uploadsByUser.get(ownerUid) ?? 0;
    if (running >= UPLOADS_PER_USER_AT_ONCE) {
      throw new AppError("too-many-requests", "Wait for your other uploads to finish");
    }
    uploadsByUser.set(ownerUid, running + 1);
    try {
      return await uploads.run(work);
    } finally {
      const left = (uploadsByUser.get(ownerUid) ?? 1) - 1;
      if (left === 0) uploadsByUser.delete(ownerUid);
      else uploadsByUser.set(ownerUid, left);
    }
  };

  const metadata = (object: StoredObject): ObjectMetadata => ({
    path: object.path,
    contentType: object.contentType,
    size: object.size,
    downloadUrl: `${options.config.publicUrl}${objectRoute(object.path)}?token=${encodeURIComponent(object.token)}`,
  });

  // Uploads are raw bytes of any declared type, streamed; the content decides what they are.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", (_request, payload, done) => done(null, payload));

  app.put(`${PREFIX}*`, { schema: putObjectSchema }, async (request) => {
    const body = (request.body as Readable | undefined) ?? request.raw;
    try {
      const { objectPath } = target(request);
      requireOwner(request, objectPath);
      const length = declaredLength(request);
      if (length !== null && length > MAX_OBJECT_BYTES) {
        throw new AppError(
          "payload-too-large",
          `A picture may have at most ${MAX_OBJECT_BYTES} bytes`,
        );
      }
      const ownerUid = signedInUser(request).uid;
      // Checked before a byte is stored, and again with the real size in the commit.
      await admit(objectPath, ownerUid, length ?? 0);
      await store.requireRoom(length ?? 0);
      const stored = await receive(ownerUid, () =>
        store.put(objectPath, body, { admit: (size) => admit(objectPath, ownerUid, size) }),
      );
      return metadata(stored);
    } catch (error) {
      lingerOver(body);
      throw error;
    }
  });

  app.get(`${PREFIX}*`, { schema: getObjectSchema }, async (request, reply) => {
    const { objectPath, token } = target(request);
    if (token === null) requireOwner(request, objectPath);
    const opened = await store.openRead(objectPath, (object) => {
      // A wrong token is answered as a missing object, so tokens can't probe for objects.
      if (token !== null && !tokenMatches(object.token, token)) throw notFound();
      return request.headers["if-none-match"] !== etag(object);
    });
    if (opened === null) throw notFound();
    if (opened.body === null) return reply.status(304).send();
    return send(reply, opened.object, opened.body, token !== null);
  });

  app.delete(`${PREFIX}*`, { schema: deleteObjectSchema }, async (request, reply) => {
    const { objectPath } = target(request);
    requireOwner(request, objectPath);
    if (!(await store.delete(objectPath))) throw notFound();
    return reply.status(204).send();
  });
};

/**
 * Reads and drops what a refused upload still sends, while the refusal is answered at once:
 * closing the connection under a client that is still sending resets it, and the answer is
 * lost with it. A client still sending long after the answer is cut off.
 */
function lingerOver(body: Readable): void {
  body.resume();
  if (body.readableEnded) return;
  // Destroying an unfinished request closes its connection.
  const cutOff = setTimeout(() => body.destroy(), REFUSED_UPLOAD_LINGER_MS);
  cutOff.unref();
  body.once("close", () => clearTimeout(cutOff));
}

function etag(object: StoredObject): string {
  return `"${object.token}"`;
}

function send(reply: FastifyReply, object: StoredObject, body: Readable, byToken: boolean) {
  // Bytes behind a token never change (an upload makes a new token), so they cache for good.
  const scope = object.ownerUid === null ? "public" : "private";
  const cacheControl = byToken
    ? `${scope}, max-age=${ONE_YEAR_SECONDS}, immutable`
    : "private, no-cache";
  return reply
    .header("content-type", object.contentType)
    .header("content-length", object.size)
    .header("cache-control", cacheControl)
    .header("etag", etag(object))
    .header("x-content-type-options", "nosniff")
    .send(body);
}
