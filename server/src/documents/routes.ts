import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { DocumentQuery, QueryFilter } from "@hanashi/core";
import {
  AppError,
  DOCUMENTS_QUERY_ROUTE,
  DOCUMENTS_ROUTE,
  decodeMap,
  decodeValue,
  type QueryBody,
  Timestamp,
  ValueEncodingError,
} from "@hanashi/protocol";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { customerDocumentWrite } from "../economy/customer_economy";
import { literalRoute } from "../route_path";
import { documentJson } from "./document_json";
import {
  authorize,
  type DocumentOperation,
  isCustomerDocument,
  segmentsFromUrlPath,
} from "./rules";
import {
  deleteDocumentSchema,
  getDocumentSchema,
  queryDocumentsSchema,
  setDocumentSchema,
} from "./schemas";
import type { SqliteDocumentStore } from "./sqlite_document_store";

export interface DocumentsRoutesOptions {
  readonly store: SqliteDocumentStore;
}

/** Wire values that don't decode are the caller's mistake. */
function decoded<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof ValueEncodingError) throw new AppError("invalid-argument", error.message);
    throw error;
  }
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
  fastify: FastifyInstance,
  options: DocumentsRoutesOptions,
): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = options;
  const wildcard = `${DOCUMENTS_ROUTE}/*`;

  app.get(wildcard, { schema: getDocumentSchema }, async (request) => {
    const segments = documentSegments(request);
    permit(request, "get", segments);
    return documentJson(await store.get(segments.join("/")));
  });

  app.put(wildcard, { schema: setDocumentSchema }, async (request) => {
    const segments = documentSegments(request);
    const { merge = false } = request.body;
    const decision = permit(request, merge ? "merge" : "set", segments);
    const data = decoded(() => decodeMap(request.body.data, "data"));
    let { ifVersion } = request.body;
    if (decision.createOnly) {
      if (ifVersion !== undefined && ifVersion !== 0) throw cannotReplace();
      ifVersion = 0;
    }
    const path = segments.join("/");
    if (isCustomerDocument(segments)) {
      // Read and written in one transaction, so the kept balance is the one stored now.
      return store.transform(path, (stored) => customerDocumentWrite(stored, data, merge), {
        ifVersion,
      });
    }
    try {
      return await store.set(path, data, { merge, ifVersion });
    } catch (error) {
      if (decision.createOnly && error instanceof AppError && error.code === "conflict") {
        throw cannotReplace();
      }
      throw error;
    }
  });

  app.delete(wildcard, { schema: deleteDocumentSchema }, async (request, reply) => {
    const segments = documentSegments(request);
    permit(request, "delete", segments);
    await store.delete(segments.join("/"));
    return reply.status(204).send();
  });

  app.post(
    literalRoute(DOCUMENTS_QUERY_ROUTE),
    { schema: queryDocumentsSchema },
    async (request) => {
      permit(request, "query", request.body.collection.split("/"));
      const found = await store.query(toQuery(request.body));
      return { documents: found.map(documentJson) };
    },
  );
}

function cannotReplace(): AppError {
  return new AppError("permission-denied", "This document can only be created");
}
