/**
 * The bare stack we compare against: Fastify and node:sqlite with one route per operation,
 * each doing the single equivalent SQL statement on the same table layout (no access rules,
 * no sessions, no value checks). Prints "bare serving on <address>".
 */
import path from "node:path";
import Fastify from "fastify";
import { migrate } from "../server/src/sql/migrate";
import { SqliteDatabase } from "../server/src/sql/sqlite_database";

interface Row {
  readonly path: string;
  readonly id: string;
  readonly data: string;
  readonly version: number;
}

const dataDir = process.env.DATA_DIR ?? "./data";
const sql = SqliteDatabase.open(dataDir);
await migrate(sql);
const db = sql.raw;
const selectOne = db.prepare("SELECT path, id, data, version FROM documents WHERE path = ?");
const upsert = db.prepare(
  `INSERT INTO documents (path, collection, id, data, version) VALUES (?, ?, ?, ?, ?)
   ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version`,
);
const page = db.prepare(
  `SELECT path, id, data, version FROM documents WHERE collection = ?
     AND json_extract(data, '$.createdAt.__timestamp__') IS NOT NULL
   ORDER BY json_extract(data, '$.createdAt.__timestamp__') DESC, id DESC LIMIT ?`,
);

const json = (row: Row) => ({
  id: row.id,
  path: row.path,
  exists: true,
  data: JSON.parse(row.data) as unknown,
  version: row.version,
});

const app = Fastify({ logger: false });
app.get<{ Params: { "*": string } }>("/doc/*", async (request) => {
  const row = selectOne.get(request.params["*"]) as Row | undefined;
  return row ? json(row) : { exists: false };
});
app.put<{ Params: { "*": string }; Body: { data: unknown } }>("/doc/*", async (request) => {
  const documentPath = request.params["*"];
  const version = Date.now() * 1000;
  const collection = path.posix.dirname(documentPath);
  upsert.run(
    documentPath,
    collection,
    path.posix.basename(documentPath),
    JSON.stringify(request.body.data),
    version,
  );
  return { version };
});
app.post<{ Body: { collection: string; limit: number } }>("/page", async (request) => ({
  documents: (page.all(request.body.collection, request.body.limit) as unknown as Row[]).map(json),
}));

const address = await app.listen({ host: "127.0.0.1", port: Number(process.env.PORT ?? 0) });
process.stdout.write(`bare serving on ${address}\n`);
process.on("SIGTERM", () => {
  void app.close().then(() => {
    db.close();
    process.exit(0);
  });
});
