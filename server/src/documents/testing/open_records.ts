import { type RecordCheck, type RecordLookup, recordCheckFor } from "../record_schemas";

/** Takes any map the store can hold: the checks of the store itself still apply. */
const ANY_DOCUMENT: RecordCheck = {
  schema: {
    record: "a test document",
    fields: {},
    required: [],
    maxBytes: Number.POSITIVE_INFINITY,
  },
  checkFields: () => {},
  stored: { maxBytes: Number.POSITIVE_INFINITY, checkStored: () => {} },
};

/**
 * The app's record table, and below `users/{uid}/<collection>/…` any document at all: for the
 * generic store contract over the live API, which writes made-up records into made-up
 * collections. `collection` must be none the app has, so every real record keeps its checks.
 */
export function recordsOpenBelow(collection: string): RecordLookup {
  return (segments) =>
    segments[0] === "users" && segments[2] === collection && segments.length >= 4
      ? ANY_DOCUMENT
      : recordCheckFor(segments);
}
