/** Wire types of the document API (`/v1/documents/<document path>`, `/v1/documents:query`). */
import type { JsonValue } from "./values";

export const DOCUMENTS_ROUTE = "/v1/documents";
/** Queries post to the collection-independent address, the collection in the body. */
export const DOCUMENTS_QUERY_ROUTE = "/v1/documents:query";

/** The request path of a document: every segment percent-encoded on its own. */
export function documentRoute(documentPath: string): string {
  return `${DOCUMENTS_ROUTE}/${documentPath.split("/").map(encodeURIComponent).join("/")}`;
}

/** A map in the wire encoding (`encodeMap`). */
export type EncodedMap = { [key: string]: JsonValue };

/** A document as GET and queries answer it. */
export interface DocumentJson {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  /** The stored map, or null for a missing document. */
  readonly data: EncodedMap | null;
  /** 0 for a missing document. */
  readonly version: number;
}

/** Body of `PUT /v1/documents/<path>`. */
export interface SetDocumentBody {
  readonly data: EncodedMap;
  readonly merge?: boolean;
  /** Applies the write only if the document is still at this version (0: must not exist). */
  readonly ifVersion?: number;
}

/** Answer of `PUT /v1/documents/<path>`. */
export interface WriteResultJson {
  readonly version: number;
}

export interface QueryFilterJson {
  readonly field: string;
  readonly op: "==" | ">=" | "<";
  /** A boolean for "==", an encoded timestamp for the range operators. */
  readonly value: JsonValue;
}

/** Body of `POST /v1/documents:query`. */
export interface QueryBody {
  readonly collection: string;
  readonly where?: readonly QueryFilterJson[];
  readonly orderBy?: { readonly field: string; readonly direction: "asc" | "desc" };
  readonly limit?: number;
  /** An encoded timestamp. */
  readonly startAfter?: JsonValue;
  /** With `startAfter`: the id of the page's last document, so equal times are paged too. */
  readonly startAfterId?: string;
}

/** Answer of `POST /v1/documents:query`. */
export interface QueryResultJson {
  readonly documents: readonly DocumentJson[];
}
