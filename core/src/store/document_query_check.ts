import { AppError, Timestamp } from "@hanashi/protocol";
import type { DocumentQuery } from "./document_store";

/** Field names a query may name: plain top-level keys, safe to place inside a JSON path. */
export const QUERY_FIELD_NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

function checkField(field: unknown): void {
  if (typeof field !== "string" || !QUERY_FIELD_NAME.test(field)) {
    throw new AppError("invalid-argument", `"${String(field)}" can't be queried`);
  }
}

/**
 * Refuses a query no store can answer the same way: equality needs a boolean, a range needs a
 * timestamp, a cursor needs an order, a limit is a whole number of at least 1.
 */
export function checkQuery(query: DocumentQuery): void {
  for (const filter of query.where ?? []) {
    checkField(filter.field);
    if (filter.op === "==") {
      if (typeof filter.value !== "boolean") {
        throw new AppError("invalid-argument", `Equality on "${filter.field}" needs a boolean`);
      }
    } else if (filter.op === ">=" || filter.op === "<") {
      if (!(filter.value instanceof Timestamp)) {
        throw new AppError("invalid-argument", `A range on "${filter.field}" needs a timestamp`);
      }
    } else {
      throw new AppError("invalid-argument", `Unknown filter operator "${String(filter.op)}"`);
    }
  }
  if (query.orderBy) {
    checkField(query.orderBy.field);
    if (query.orderBy.direction !== "asc" && query.orderBy.direction !== "desc") {
      throw new AppError("invalid-argument", "The order direction must be asc or desc");
    }
  }
  if (query.limit !== undefined && (!Number.isSafeInteger(query.limit) || query.limit < 1)) {
    throw new AppError("invalid-argument", "The limit must be a whole number of at least 1");
  }
  if (query.startAfter !== undefined) {
    if (!query.orderBy) throw new AppError("invalid-argument", "A cursor needs an order");
    if (!(query.startAfter instanceof Timestamp)) {
      throw new AppError("invalid-argument", "The cursor must be a timestamp");
    }
  }
  if (query.startAfterId !== undefined) {
    if (query.startAfter === undefined) {
      throw new AppError("invalid-argument", "A cursor's id needs its time");
    }
    if (typeof query.startAfterId !== "string" || query.startAfterId.length === 0) {
      throw new AppError("invalid-argument", "The cursor's id must be a document id");
    }
  }
}
