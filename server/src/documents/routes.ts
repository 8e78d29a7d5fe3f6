import type { DocumentQuery, DocumentSnapshot, DocumentStore, QueryFilter } from "@hanashi/core";
import {
  AppError,
  DOCUMENTS_QUERY_ROUTE,
  DOCUMENTS_ROUTE,
  type DocumentJson,
  decodeMap,
  decodeValue,
  encodeMap,
  type QueryBody,
  type QueryResultJson,
  type SetDocumentBody,
  Timestamp,
  ValueEncodingError,
  type WriteResultJson,
} from "@hanashi/protocol";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { authorize, type DocumentOperation, segmentsFromUrlPath } from "./rules";

export interface DocumentsRoutesOptions {
  readonly store: DocumentStore;
}

const MAX_SAFE = Number.MAX_SAFE_INTEGER;
const fieldName = { type: "string", minLength: 1, maxLength: 64 } as const;

const setSchema = {
  type: "object",
  required: ["data"],
  additionalProperties: false,
  properties: {
    data: { type: "object" },
    merge: { type: "boolean" },
    ifVersion: { type: "integer", minimum: 0, maximum: MAX_SAFE },
  },
} as const;

const querySchema = {
  type: "object",
  required: ["collection"],
  additionalProperties: false,
  properties: {
    collection: { type: "string", minLength: 1, maxLength: 4096 },
    where: {
      type: "array",
      maxItems: 8,
      items: {
        type: "object",
        required: ["field", "op", "value"],
        additionalProperties: false,
        properties: { field: fieldName, op: { enum: ["==", ">=", "<"] }, value: {} },
      },
    },
    orderBy: {
      type: "object",
      required: ["field", "direction"],
      additionalProperties: false,
      properties: { field: fieldName, direction: { enum: ["asc", "desc"] } },
    },
    limit: { type: "integer", minimum: 1, maximum: MAX_SAFE },
    startAfter: {},
  },
} as const;

/** Wire values that don't decode are the caller's mistake. */
function decoded<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof ValueEncodingError) throw new AppError("invalid-argument", error.message);
    throw error;
  }
}

function toJson(snapshot: DocumentSnapshot): DocumentJson {
  return {
    id: snapshot.id,
    path: snapshot.path,
    exists: snapshot.exists,
    data: snapshot.data ? encodeMap(snapshot.data) : null,
    version: snapshot.version,
  };
}

/** The document path of a request, taken from the raw address so no escape is decoded twice. */
function documentSegments(request: FastifyRequest): readonly string[] {
  const rawPath = (request.raw.url ?? request.url).split("?")[0] ?? "";
  const segments = segmentsFromUrlPath(rawPath.slice(DOCUMENTS_ROUTE.length + 1));
  if (!segments) throw new AppError("invalid-argument", "The path has a malformed escape");
  return segments;
}

/** Asks the rules; a refusal becomes the error the caller sees. */
function permit(
  request: FastifyRequest,
  operation: DocumentOperation,
  segments: readonly string[],
) {
  const decision = authorize(request.user, operation, segments);
  if (!decision.allowed) throw new AppError(decision.code, decision.message);
  return decision;
}

function toQuery(body: QueryBody): DocumentQuery {
  const where = body.where?.map(
    (filter, index): QueryFilter => ({
      field: filter.field,
      op: filter.op,
      value: decoded(() =>
        decodeValue(filter.value, `where[${index}].value`),
      ) as QueryFilter["value"],
    }),
  );
  const startAfter =
    body.startAfter === undefined
      ? undefined
      : decoded(() => decodeValue(body.startAfter, "startAfter"));
  if (startAfter !== undefined && !(startAfter instanceof Timestamp)) {
    throw new AppError("invalid-argument", "The cursor must be a timestamp");
  }
  return {
    collection: body.collection,
    ...(where ? { where } : {}),
    ...(body.orderBy ? { orderBy: body.orderBy } : {}),
    ...(body.limit !== undefined ? { limit: body.limit } : {}),
    ...(startAfter ? { startAfter } : {}),
  };
}

/**
 * The document API. `GET|PUT|DELETE /v1/documents/<document path>` read, write
 * (`{ data, merge?, ifVersion? }`) and delete one document; `POST /v1/documents:query`
 * runs a query. Every request passes the access rules first.
 */
export async function documentsRoutes(
  app: FastifyInstance,
  options: DocumentsRoutesOptions,
): Promise<void> {
  const { store } = options;
  const wildcard = `${DOCUMENTS_ROUTE}/*`;

  app.get(wildcard, async (request): Promise<DocumentJson> => {
    const segments = documentSegments(request);
    permit(request, "get", segments);
    return toJson(await store.get(segments.join("/")));
  });

  app.put<{ Body: SetDocumentBody }>(
    wildcard,
    { schema: { body: setSchema } },
    async (request): Promise<WriteResultJson> => {
      const segments = documentSegments(request);
      const { merge = false } = request.body;
      const decision = permit(request, merge ? "merge" : "set", segments);
      const data = decoded(() => decodeMap(request.body.data, "data"));
      let { ifVersion } = request.body;
      if (decision.createOnly) {
        if (ifVersion !== undefined && ifVersion !== 0) throw cannotReplace();
        ifVersion = 0;
      }
      try {
        return await store.set(segments.join("/"), data, { merge, ifVersion });
      } catch (error) {
        if (decision.createOnly && error instanceof AppError && error.code === "conflict") {
          throw cannotReplace();
        }
        throw error;
      }
    },
  );

  app.delete(wildcard, async (request, reply) => {
    const segments = documentSegments(request);
    permit(request, "delete", segments);
    await store.delete(segments.join("/"));
    return reply.status(204).send();
  });

  // "::" is a literal colon to the router.
  app.post<{ Body: QueryBody }>(
    DOCUMENTS_QUERY_ROUTE.replace(":", "::"),
    { schema: { body: querySchema } },
    async (request): Promise<QueryResultJson> => {
      permit(request, "query", request.body.collection.split("/"));
      const found = await store.query(toQuery(request.body));
      return { documents: found.map(toJson) };
    },
  );
}

function cannotReplace(): AppError {
  return new AppError("permission-denied", "This document can only be created");
}
