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
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { customerDocumentWrite } from "../economy/customer_economy";
import type { ServiceLimits } from "../limits";
import { reportDocumentWrite } from "../moderation/report_write";
import type { RequestUser } from "../request_user";
import { literalRoute } from "../route_path";
import { signedInUser } from "../signed_in_gate";
import { OPEN_WRITE_GATE, throughGate, type WriteGate } from "../write_admission";
import { type RecordLookup, recordCheckFor } from "./record_schemas";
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
import type { SqlDocumentStore, WriteAllowance } from "./sql_document_store";

export type DocumentLimits = Pick<
  ServiceLimits,
  | "queryMaxDocuments"
  | "answerMaxBytes"
  | "documentsPerUser"
  | "documentBytesPerUser"
  | "anonymousDocumentsPerUser"
  | "anonymousDocumentBytesPerUser"
  | "reportsPerUser"
  | "reportBytesPerUser"
>;

export interface DocumentsRoutesOptions {
  readonly store: SqlDocumentStore;
  readonly limits: DocumentLimits;
  /** Refuses a write of about this many bytes when the database's disk is short of room. */
  readonly requireRoom?: (bytes: number) => Promise<void>;
  /** The records clients may write; the app's own table unless a test widens it. */
  readonly records?: RecordLookup;
  /** Where writes wait their turn, or are refused, before they reach the database. */
  readonly writes?: WriteGate;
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

/** Sends JSON the store wrote already; the response schema has nothing left to shape. */
function sendJson(reply: FastifyReply, json: string) {
  return reply.type("application/json; charset=utf-8").send(json);
}

/**
 * Reports are counted apart from the user's own documents, against a far smaller quota. An
 * account with no sign-in method yet has a smaller quota, lifted once one is linked.
 */
function allowanceFor(
  user: RequestUser,
  segments: readonly string[],
  limits: DocumentLimits,
): WriteAllowance {
  if (segments[0] === "report") {
    return {
      account: `report:${user.uid}`,
      maxDocuments: limits.reportsPerUser,
      maxBytes: limits.reportBytesPerUser,
      exhausted: `You can file at most ${limits.reportsPerUser} reports`,
    };
  }
  const maxDocuments = user.isAnonymous
    ? limits.anonymousDocumentsPerUser
    : limits.documentsPerUser;
  const maxBytes = user.isAnonymous
    ? limits.anonymousDocumentBytesPerUser
    : limits.documentBytesPerUser;
  const room = user.isAnonymous ? "delete some or link a sign-in method" : "delete some";
  return {
    account: user.uid,
    maxDocuments,
    maxBytes,
    exhausted: `Your storage is full (at most ${maxDocuments} documents and ${maxBytes} bytes); ${room} to make room`,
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

function toQuery(body: QueryBody, maxDocuments: number): DocumentQuery {
  if (body.limit !== undefined && body.limit > maxDocuments) {
    throw new AppError("invalid-argument", `A query may ask for at most ${maxDocuments} documents`);
  }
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
    limit: body.limit ?? maxDocuments,
    ...(startAfter ? { startAfter } : {}),
    ...(body.startAfterId !== undefined ? { startAfterId: body.startAfterId } : {}),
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
  const { store, limits, records = recordCheckFor, writes = OPEN_WRITE_GATE } = options;
  /** The caller a write waits its turn as: its account, or its address before it has one. */
  const writer = (request: FastifyRequest) => request.user?.uid ?? request.ip;
  const wildcard = `${DOCUMENTS_ROUTE}/*`;

  app.get(wildcard, { schema: getDocumentSchema }, async (request, reply) => {
    const segments = documentSegments(request);
    permit(request, "get", segments);
    return sendJson(reply, await store.getJson(segments.join("/")));
  });

  app.put(wildcard, { schema: setDocumentSchema }, (request, reply) =>
    throughGate(writes, reply, writer(request), async () => {
      const segments = documentSegments(request);
      const { merge = false } = request.body;
      const decision = permit(request, merge ? "merge" : "set", segments);
      const data = decoded(() => decodeMap(request.body.data, "data"));
      await options.requireRoom?.(Number(request.headers["content-length"] ?? 0));
      let { ifVersion } = request.body;
      if (decision.createOnly) {
        if (ifVersion !== undefined && ifVersion !== 0) throw cannotReplace();
        ifVersion = 0;
      }
      const record = records(segments);
      // The fields given, as given; what a merge makes of them is judged where it is made.
      record.checkFields(data);
      const path = segments.join("/");
      if (isCustomerDocument(segments)) {
        // Read and written in one transaction, so the kept balance is the one stored now.
        return store.transform(
          path,
          (stored) => customerDocumentWrite(stored, data, merge),
          { ifVersion },
          record.stored,
        );
      }
      const user = signedInUser(request);
      const allowance = allowanceFor(user, segments, limits);
      const written = segments[0] === "report" ? reportDocumentWrite(data, user) : data;
      try {
        return await store.setDecoded(
          path,
          written,
          { merge, ifVersion },
          allowance,
          record.stored,
        );
      } catch (error) {
        if (decision.createOnly && error instanceof AppError && error.code === "conflict") {
          throw cannotReplace();
        }
        throw error;
      }
    }),
  );

  app.delete(wildcard, { schema: deleteDocumentSchema }, (request, reply) =>
    throughGate(writes, reply, writer(request), async () => {
      const segments = documentSegments(request);
      permit(request, "delete", segments);
      await store.delete(segments.join("/"));
      return reply.status(204).send();
    }),
  );

  app.post(
    literalRoute(DOCUMENTS_QUERY_ROUTE),
    { schema: queryDocumentsSchema },
    async (request, reply) => {
      permit(request, "query", request.body.collection.split("/"));
      const query = toQuery(request.body, limits.queryMaxDocuments);
      return sendJson(reply, await store.queryJson(query, limits.answerMaxBytes));
    },
  );
}

function cannotReplace(): AppError {
  return new AppError("permission-denied", "This document can only be created");
}
