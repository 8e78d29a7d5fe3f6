import { checkCollectionPath } from "./document_paths";

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
const ID_LENGTH = 20;
// Bytes at or above this would favour the first letters of the alphabet; they are drawn again.
const UNBIASED_LIMIT = 256 - (256 % ALPHABET.length);

/** A fresh 20-character alphanumeric identifier, random enough to be unique without asking. */
export function newDocumentId(): string {
  let id = "";
  while (id.length < ID_LENGTH) {
    for (const byte of crypto.getRandomValues(new Uint8Array(ID_LENGTH * 2))) {
      if (byte < UNBIASED_LIMIT) id += ALPHABET[byte % ALPHABET.length];
      if (id.length === ID_LENGTH) break;
    }
  }
  return id;
}

/** A fresh identifier for a new document of the collection at `collectionPath`, once checked. */
export function newIdIn(collectionPath: string): string {
  checkCollectionPath(collectionPath);
  return newDocumentId();
}
