import { Character, exportCardJson, pathSegment } from "@hanashi/core";
import {
  type DocumentMap,
  type DocumentValue,
  decodeMap,
  isDocumentMap,
  type JsonValue,
  Timestamp,
} from "@hanashi/protocol";
import type { ObjectStore, StoredObject } from "../objects/object_store";
import type { SqlDatabase } from "../sql/sql_database";
import {
  documentsIn,
  isStored,
  type PageBounds,
  type PageOrder,
  renderedPages,
  type StoredRow,
} from "./document_pages";
import type { ZipEntry } from "./zip_stream";

/** Where the user's data is read from, and how much of it at a time. */
export interface UserDataSources {
  readonly sql: SqlDatabase;
  readonly objects: ObjectStore;
  readonly pages: PageBounds;
}

/** Texts are handed to the compressor in pieces of about this size, not one per record. */
const PIECE_BYTES = 64 * 1024;
/** Pictures are listed this many at a time. */
const PICTURE_PAGE = 50;
/** The most unreadable records the archive names one by one; the rest are counted. */
const MAX_NOTED = 1000;

type PlainMap = { [key: string]: JsonValue };

/** A stored value as plain JSON: times as ISO texts with their microseconds. */
function plain(value: DocumentValue): JsonValue {
  if (value instanceof Timestamp) {
    const iso = value.toDate().toISOString();
    // Below the millisecond, also for times before 1970.
    const micros = String(value.micros - value.millis * 1000).padStart(3, "0");
    return `${iso.slice(0, -1)}${micros}Z`;
  }
  if (Array.isArray(value)) return value.map(plain);
  if (isDocumentMap(value)) return plainMap(value);
  // A server time marker is resolved before a document is stored.
  return typeof value === "object" ? null : value;
}

function plainMap(map: DocumentMap): PlainMap {
  return Object.fromEntries(Object.entries(map).map(([key, value]) => [key, plain(value)]));
}

/** What `JSON.stringify` escapes in a text: quotes, backslashes, controls (below a space), lone surrogates. */
const NEEDS_ESCAPE =
  /["\\]|[^ -\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

const indentOf = (depth: number) => "  ".repeat(depth);

/** `JSON.stringify(value, null, 2)` as it reads nested `depth` levels deep. */
function pretty(value: JsonValue, depth: number): string {
  const text = JSON.stringify(value, null, 2);
  // A text or a number is one line: no copy of a long message just to indent nothing.
  return value !== null && typeof value === "object"
    ? text.replaceAll("\n", `\n${indentOf(depth)}`)
    : text;
}

/**
 * A record as `pretty` writes it, in pieces: a field's value is never joined with the rest,
 * so a long message is copied once on its way to the compressor.
 */
function prettyRecord(record: PlainMap, depth: number, pieces: string[]): void {
  const entries = Object.entries(record);
  if (entries.length === 0) {
    pieces.push("{}");
    return;
  }
  let separator = "{";
  for (const [key, value] of entries) {
    const head = `${separator}\n${indentOf(depth + 1)}${JSON.stringify(key)}: `;
    if (typeof value === "string" && !NEEDS_ESCAPE.test(value)) {
      // JSON would write this text as it is between quotes: no escaped copy of a long message.
      pieces.push(`${head}"`, value, '"');
    } else {
      pieces.push(head, pretty(value, depth + 1));
    }
    separator = ",";
  }
  pieces.push(`\n${indentOf(depth)}}`);
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What could not be read as its kind of record; written last, so nothing is dropped unsaid. */
class Unreadable {
  private readonly noted: { path: string; reason: string }[] = [];
  private count = 0;

  note(path: string, reason: string): void {
    this.count++;
    if (this.noted.length < MAX_NOTED) this.noted.push({ path, reason });
  }

  get any(): boolean {
    return this.count > 0;
  }

  json(): string {
    const more = this.count - this.noted.length;
    return `${JSON.stringify({ records: this.noted, notListed: more }, null, 2)}\n`;
  }
}

/** The stored data of a row; a row that can't be decoded is noted, and its text kept as it is. */
function readRow(row: StoredRow, unreadable: Unreadable): PlainMap {
  try {
    const decoded: unknown = JSON.parse(row.data);
    if (!isDocumentMap(decoded as DocumentValue)) throw new Error("not a map");
    return plainMap(decodeMap(decoded as Parameters<typeof decodeMap>[0]));
  } catch (error) {
    unreadable.note(row.path, reasonOf(error));
    return { unreadableData: row.data };
  }
}

/**
 * Joins text pieces into buffers of about `PIECE_BYTES`, so compression works on whole blocks;
 * pages already made into bytes go as they are.
 */
async function* inPieces(texts: AsyncIterable<string | Buffer>): AsyncGenerator<Buffer> {
  let pending: string[] = [];
  let length = 0;
  for await (const text of texts) {
    if (typeof text !== "string" || text.length >= PIECE_BYTES) {
      // A long piece goes as it is, after what came before it.
      if (length > 0) yield Buffer.from(pending.join(""), "utf8");
      pending = [];
      length = 0;
      yield typeof text === "string" ? Buffer.from(text, "utf8") : text;
      continue;
    }
    pending.push(text);
    length += text.length;
    if (length >= PIECE_BYTES) {
      yield Buffer.from(pending.join(""), "utf8");
      pending = [];
      length = 0;
    }
  }
  if (length > 0) yield Buffer.from(pending.join(""), "utf8");
}

async function* once(text: string): AsyncGenerator<string> {
  yield text;
}

function textEntry(name: string, texts: AsyncIterable<string | Buffer>): ZipEntry {
  return { name, method: "deflate", content: inPieces(texts) };
}

/**
 * The user's data as archive files, read from their own document trees only (`users/{uid}`
 * and `snapshots/{uid}`) and their own pictures: the profile, each character as a V3 card with
 * its memory notes and its conversation (messages in time order), the reflection letters, the
 * pictures, and a list of any record that could not be read. Every file is made as it is
 * written; only a page of records is held at a time.
 */
export async function* userDataEntries(
  sources: UserDataSources,
  uid: string,
): AsyncGenerator<ZipEntry> {
  const { sql, objects, pages } = sources;
  const user = `users/${pathSegment(uid, "uid")}`;
  const unreadable = new Unreadable();
  const records = (collection: string, order: PageOrder) =>
    documentsIn(sql, collection, order, pages);
  const characterPath = (characterId: string) =>
    `${user}/characters/${pathSegment(characterId, "character id")}`;

  const [profile] = await sql.all<StoredRow>(
    "SELECT id, path, data FROM documents WHERE path = ?",
    [user],
  );
  yield textEntry(
    "profile.json",
    once(`${JSON.stringify(profile ? readRow(profile, unreadable) : null, null, 2)}\n`),
  );

  async function* conversationEntries(
    characterId: string,
    characterName: string | null,
  ): AsyncGenerator<ZipEntry> {
    const [chatRow] = await sql.all<StoredRow>(
      "SELECT id, path, data FROM documents WHERE path = ?",
      [`${user}/chats/${pathSegment(characterId, "character id")}`],
    );
    const chat = chatRow ? readRow(chatRow, unreadable) : null;
    const timelines = records(`${characterPath(characterId)}/timelines`, "createdAt");
    const first = await timelines.next();
    if (!first.done || chat !== null) {
      yield textEntry(
        `conversations/${characterId}.json`,
        conversationText(characterId, characterName, chat, first, timelines),
      );
    }
    yield* memoryEntries(characterId);
  }

  async function* conversationText(
    characterId: string,
    characterName: string | null,
    chat: PlainMap | null,
    first: IteratorResult<StoredRow>,
    rest: AsyncIterator<StoredRow>,
  ): AsyncGenerator<string | Buffer> {
    yield `{\n  "characterId": ${JSON.stringify(characterId)},\n  "characterName": ${JSON.stringify(characterName)},\n  "chat": ${pretty(chat, 1)},\n  "timelines": [`;
    let next = first;
    let count = 0;
    while (!next.done) {
      yield* timelineText(next.value, count === 0);
      count++;
      next = await rest.next();
    }
    yield count === 0 ? "]\n}\n" : "\n  ]\n}\n";
  }

  /** A record with its id, as a list item `depth` levels deep, after its separator. */
  const listItem = (row: StoredRow, index: number, depth: number): string[] => {
    const pieces = [`${index === 0 ? "" : ","}\n${indentOf(depth)}`];
    prettyRecord({ ...readRow(row, unreadable), id: row.id }, depth, pieces);
    return pieces;
  };

  async function* timelineText(row: StoredRow, first: boolean): AsyncGenerator<string | Buffer> {
    const fields: PlainMap = { ...readRow(row, unreadable), id: row.id };
    const inner = indentOf(3);
    let head = `${first ? "" : ","}\n    {`;
    // The messages come from their own collection, after the timeline's fields.
    for (const [key, value] of Object.entries(fields).filter(([key]) => key !== "messages")) {
      head += `\n${inner}${JSON.stringify(key)}: ${pretty(value, 3)},`;
    }
    yield `${head}\n${inner}"messages": [`;
    let any = false;
    for await (const page of renderedPages(
      sql,
      `${row.path}/messages`,
      "createdAt",
      pages,
      (message, index) => listItem(message, index, 4),
    )) {
      any = true;
      yield page;
    }
    yield `${any ? `\n${inner}` : ""}]\n    }`;
  }

  async function* memoryEntries(characterId: string): AsyncGenerator<ZipEntry> {
    const notes = listPages(`${characterPath(characterId)}/memories`, "createdAt");
    const first = await notes.next();
    if (first.done) return;
    yield textEntry(`memories/${characterId}.json`, listText(first, notes));
  }

  const listPages = (collection: string, order: PageOrder) =>
    renderedPages(sql, collection, order, pages, (row, index) => listItem(row, index, 1));

  async function* listText(
    first: IteratorResult<Buffer>,
    rest: AsyncIterator<Buffer>,
  ): AsyncGenerator<string | Buffer> {
    if (first.done) {
      yield "[]\n";
      return;
    }
    yield "[";
    let next: IteratorResult<Buffer> = first;
    while (!next.done) {
      yield next.value;
      next = await rest.next();
    }
    yield "\n]\n";
  }

  for await (const row of records(`${user}/characters`, "id")) {
    const data = readRow(row, unreadable);
    let name: string | null = typeof data.name === "string" ? data.name : null;
    try {
      const character = Character.fromJson(decodeMap(JSON.parse(row.data)));
      name = character.name;
      yield textEntry(`characters/${row.id}.json`, once(exportCardJson(character)));
    } catch (error) {
      // Not a character the card can carry: its stored fields go in as they are.
      unreadable.note(row.path, reasonOf(error));
      yield textEntry(`characters/${row.id}.record.json`, once(`${pretty(data, 0)}\n`));
    }
    yield* conversationEntries(row.id, name);
  }
  // A deleted character's conversation stays stored, and is the user's data too.
  for await (const chat of records(`${user}/chats`, "id")) {
    if (await isStored(sql, characterPath(chat.id))) continue;
    yield* conversationEntries(chat.id, null);
  }

  yield textEntry(
    "reflections.json",
    (async function* () {
      const letters = listPages(`snapshots/${pathSegment(uid, "uid")}/dailyReflections`, "date");
      yield* listText(await letters.next(), letters);
    })(),
  );

  yield* pictureEntries(objects, uid, unreadable);

  if (unreadable.any) yield textEntry("unreadable.json", once(unreadable.json()));
}

/** The user's pictures, stored as they are (they are compressed already), under `pictures/`. */
async function* pictureEntries(
  objects: ObjectStore,
  uid: string,
  unreadable: Unreadable,
): AsyncGenerator<ZipEntry> {
  // Opened only once the archive comes to it, so a download that stops holds no file open.
  async function* pictureBytes(object: StoredObject): AsyncGenerator<Buffer> {
    const body = await objects.openBytes(object);
    if (body === null) {
      unreadable.note(object.path, "the picture's bytes are gone");
      return;
    }
    for await (const chunk of body) yield chunk as Buffer;
  }
  const folder = `images/${uid}/`;
  let after = "";
  for (;;) {
    const page = await objects.ownedBy(uid, after, PICTURE_PAGE);
    for (const object of page) {
      // Only the user's own folder: anything else they own is named by its whole path.
      const name = object.path.startsWith(folder) ? object.path.slice(folder.length) : object.path;
      yield { name: `pictures/${name}`, method: "store", content: pictureBytes(object) };
    }
    const last = page.at(-1);
    if (last === undefined || page.length < PICTURE_PAGE) return;
    after = last.path;
  }
}
