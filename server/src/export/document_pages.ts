import { documentTime } from "../sql/schema";
import type { SqlDatabase, SqlValue } from "../sql/sql_database";

/** One stored document as its row holds it: the data still in the stored JSON text. */
export interface StoredRow {
  readonly id: string;
  readonly path: string;
  readonly data: string;
}

/** How much one page may bring out of the database. */
export interface PageBounds {
  readonly rows: number;
  /** A page ends after the row that reaches this many bytes of data (one row at least). */
  readonly bytes: number;
}

/** The order of a collection's documents: by a time field (those without it first), or by id. */
export type PageOrder = "id" | "createdAt" | "date";

interface PagedRow extends StoredRow {
  readonly size: number;
  readonly t: number | null;
}

/** Where the last page ended: the next one starts strictly after it. */
interface PageKey {
  readonly t: number | null;
  readonly id: string;
}

/** The page's rows and whether the collection may hold more after them. */
interface Page {
  readonly rows: readonly PagedRow[];
  readonly more: boolean;
}

const stopReading = Symbol("page full");

/** Lets other requests run between two pages, whatever the database driver did meanwhile. */
function breather(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * The documents of one collection, read in pages by keyset (never by offset) so that each
 * page costs the same however far in it is, and bounded in rows and bytes. Documents are
 * handed out one at a time; only the current page is held.
 */
export async function* documentsIn(
  sql: SqlDatabase,
  collection: string,
  order: PageOrder,
  bounds: PageBounds,
): AsyncGenerator<StoredRow> {
  // A time-ordered collection is read in two runs: documents without the time (by id),
  // then the others by time and id, each run along its index.
  const runs: ("untimed" | "timed")[] = order === "id" ? ["timed"] : ["untimed", "timed"];
  for (const run of runs) {
    let after: PageKey | null = null;
    for (;;) {
      const page = await readPage(sql, collection, order, run, after, bounds);
      for (const row of page.rows) yield { id: row.id, path: row.path, data: row.data };
      const last = page.rows.at(-1);
      if (!page.more || last === undefined) break;
      after = { t: last.t, id: last.id };
      await breather();
    }
  }
}

/**
 * Writes text pieces into one buffer of their exact size: the pieces are never joined into a
 * string of their own, so a long message is copied once, straight into the buffer.
 */
export function encodePieces(pieces: readonly string[]): Buffer {
  let size = 0;
  for (const piece of pieces) size += Buffer.byteLength(piece, "utf8");
  const bytes = Buffer.allocUnsafe(size);
  let at = 0;
  for (const piece of pieces) at += bytes.write(piece, at, "utf8");
  return bytes;
}

/** Text pieces for one document; `index` counts the documents of the collection from 0. */
export type RenderRow = (row: StoredRow, index: number) => readonly string[];

interface RenderedPage {
  readonly bytes: Buffer;
  readonly count: number;
  readonly after: PageKey | null;
  readonly more: boolean;
}

/**
 * The documents of one collection as `documentsIn` reads them, each page turned into one
 * buffer as soon as it arrives. Nothing read from the database outlives the call that renders
 * its page, so while the buffer waits for the compressor and the connection only bytes are
 * held, never the page's rows or the texts made from them: those die young, before the next
 * collection of the young generation could move them to the old one.
 */
export async function* renderedPages(
  sql: SqlDatabase,
  collection: string,
  order: PageOrder,
  bounds: PageBounds,
  render: RenderRow,
): AsyncGenerator<Buffer> {
  const runs: ("untimed" | "timed")[] = order === "id" ? ["timed"] : ["untimed", "timed"];
  let count = 0;
  for (const run of runs) {
    let after: PageKey | null = null;
    for (;;) {
      const page = await renderPage(sql, collection, order, run, after, bounds, render, count);
      count += page.count;
      if (page.count > 0) yield page.bytes;
      if (!page.more || page.after === null) break;
      after = page.after;
      await breather();
    }
  }
}

async function renderPage(
  sql: SqlDatabase,
  collection: string,
  order: PageOrder,
  run: "untimed" | "timed",
  after: PageKey | null,
  bounds: PageBounds,
  render: RenderRow,
  start: number,
): Promise<RenderedPage> {
  const page = await readPage(sql, collection, order, run, after, bounds);
  const pieces: string[] = [];
  page.rows.forEach((row, offset) => {
    pieces.push(...render(row, start + offset));
  });
  const last = page.rows.at(-1);
  return {
    bytes: encodePieces(pieces),
    count: page.rows.length,
    after: last === undefined ? null : { t: last.t, id: last.id },
    more: page.more,
  };
}

async function readPage(
  sql: SqlDatabase,
  collection: string,
  order: PageOrder,
  run: "untimed" | "timed",
  after: PageKey | null,
  bounds: PageBounds,
): Promise<Page> {
  const time = order === "id" ? null : documentTime[sql.dialect](order);
  const conditions = ["collection = ?"];
  const params: SqlValue[] = [collection];
  let orderBy = "id";
  let key = "NULL";
  if (time === null || run === "untimed") {
    if (time !== null) conditions.push(`${time} IS NULL`);
    if (after) {
      conditions.push("id > ?");
      params.push(after.id);
    }
  } else {
    conditions.push(`${time} IS NOT NULL`);
    if (after) {
      // The first bound gives the index its range; the second skips what the last page gave.
      conditions.push(`${time} >= ?`, `(${time} > ? OR id > ?)`);
      params.push(after.t, after.t, after.id);
    }
    orderBy = `${time}, id`;
    key = time;
  }
  const select = `SELECT id, path, octet_length(data) AS size, ${key} AS t, data FROM documents
    WHERE ${conditions.join(" AND ")} ORDER BY ${orderBy} LIMIT ?`;
  params.push(bounds.rows);

  const rows: PagedRow[] = [];
  if (sql.dialect === "postgres") {
    // PostgreSQL sends the whole answer at once: rows past the byte bound come without data.
    const capped = await sql.all<Omit<PagedRow, "data"> & { data: string | null }>(
      `SELECT id, path, size, t,
         CASE WHEN SUM(size) OVER (ORDER BY t, id ROWS UNBOUNDED PRECEDING) - size < ?
           THEN data END AS data
       FROM (${select}) page ORDER BY t, id`,
      [bounds.bytes, ...params],
    );
    for (const row of capped) {
      if (row.data === null) return { rows, more: true };
      rows.push({ ...row, t: row.t === null ? null : Number(row.t), data: row.data });
    }
    return { rows, more: capped.length === bounds.rows };
  }
  let bytes = 0;
  let full = false;
  try {
    await sql.each<PagedRow>(select, params, (row) => {
      rows.push(row);
      bytes += row.size;
      if (bytes >= bounds.bytes) {
        full = true;
        throw stopReading;
      }
    });
  } catch (error) {
    if (error !== stopReading) throw error;
  }
  return { rows, more: full || rows.length === bounds.rows };
}

/** Whether a document is stored at the path, without reading its data. */
export async function isStored(sql: SqlDatabase, path: string): Promise<boolean> {
  return (await sql.get("SELECT 1 AS found FROM documents WHERE path = ?", [path])) !== undefined;
}
