/*
 * Turns document store calls into HTTP requests and the answers back into snapshots. Paths and
 * queries are checked and values encoded before anything is sent, so bad input fails without a
 * round trip. The store keeps no documents of its own: each read asks the server again. Failures
 * from the server arrive as the `AppError` that `HttpClient` throws and pass through unchanged.
 */
import type {
  DocumentQuery,
  DocumentSnapshot,
  DocumentStore,
  SetOptions,
  WriteResult,
} from "@hanashi/core";
import { checkCollectionPath, checkQuery, locateDocument, newIdIn } from "@hanashi/core";
import {
  AppError,
  DOCUMENTS_QUERY_ROUTE,
  type DocumentJson,
  type DocumentMap,
  decodeMap,
  documentRoute,
  encodeMap,
  encodeValue,
  type QueryBody,
  type QueryResultJson,
  type SetDocumentBody,
  ValueEncodingError,
  type WriteResultJson,
} from "@hanashi/protocol";
import type { HttpClient } from "./http_client";

/** The document store of the platform server, over its `/v1/documents` API. */
export class HttpDocumentStore implements DocumentStore {
  constructor(private readonly http: HttpClient) {}

  /**
   * Made locally, without asking the server; nothing is stored until `set` is called with a path
   * that uses it.
   */
  newId(collectionPath: string): string {
    return newIdIn(collectionPath);
  }

  async get(documentPath: string): Promise<DocumentSnapshot> {
    // Called for its check of the path alone; the result is not used.
    locateDocument(documentPath);
    const answer = await this.http.request<DocumentJson>({
      method: "GET",
      path: documentRoute(documentPath),
    });
    return snapshotOf(answer);
  }

  async set(
    documentPath: string,
    data: DocumentMap,
    options: SetOptions = {},
  ): Promise<WriteResult> {
    locateDocument(documentPath);
    // Options that were not given are left out of the body. `ifVersion` is compared with
    // undefined, not tested for truth, so a condition on version 0 is still sent.
    const body: SetDocumentBody = {
      data: encoded(() => encodeMap(data)),
      ...(options.merge ? { merge: true } : {}),
      ...(options.ifVersion !== undefined ? { ifVersion: options.ifVersion } : {}),
    };
    // A busy server's 503 with Retry-After stored nothing: the write is sent again after it.
    const answer = await this.http.request<WriteResultJson>({
      method: "PUT",
      path: documentRoute(documentPath),
      body,
      retryWhenBusy: true,
    });
    return { version: answer.version };
  }

  async delete(documentPath: string): Promise<void> {
    locateDocument(documentPath);
    await this.http.request<void>({
      method: "DELETE",
      path: documentRoute(documentPath),
      retryWhenBusy: true,
    });
  }

  /**
   * A read sent as POST, because the filters travel in a JSON body. Like `get`, it does not ask
   * for retries, so a busy server's refusal reaches the caller at once.
   */
  async query(query: DocumentQuery): Promise<readonly DocumentSnapshot[]> {
    checkCollectionPath(query.collection);
    checkQuery(query);
    // Parts that are not set stay out of the body, while a limit of 0 is still sent. Filter and
    // cursor values are encoded just as document fields are.
    const body: QueryBody = {
      collection: query.collection,
      ...(query.where
        ? {
            where: query.where.map((filter) => ({
              field: filter.field,
              op: filter.op,
              value: encodeValue(filter.value),
            })),
          }
        : {}),
      ...(query.orderBy ? { orderBy: query.orderBy } : {}),
      ...(query.limit !== undefined ? { limit: query.limit } : {}),
      ...(query.startAfter ? { startAfter: encodeValue(query.startAfter) } : {}),
      ...(query.startAfterId !== undefined ? { startAfterId: query.startAfterId } : {}),
    };
    const answer = await this.http.request<QueryResultJson>({
      method: "POST",
      path: DOCUMENTS_QUERY_ROUTE,
      body,
    });
    // One document that can't be decoded rejects the whole query; no partial list is returned.
    return answer.documents.map(snapshotOf);
  }
}

/**
 * Takes a function, not a finished value, so that the encoding runs inside the `try`. A value that
 * can't be encoded is the caller's mistake and becomes `invalid-argument`; other errors pass
 * through.
 */
function encoded<T>(encode: () => T): T {
  try {
    return encode();
  } catch (error) {
    if (error instanceof ValueEncodingError) throw new AppError("invalid-argument", error.message);
    throw error;
  }
}

/** A document as the server answered it; an unreadable map is the server's fault. */
export function snapshotOf(json: DocumentJson): DocumentSnapshot {
  let data: DocumentMap | undefined;
  try {
    // The wire format has null for a document without data, where a snapshot has undefined.
    data = json.data === null ? undefined : decodeMap(json.data);
  } catch (error) {
    if (error instanceof ValueEncodingError) {
      throw new AppError("internal", `The server sent an unreadable document: ${error.message}`);
    }
    throw error;
  }
  return { id: json.id, path: json.path, exists: json.exists, data, version: json.version };
}
