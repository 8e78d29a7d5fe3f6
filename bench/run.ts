/**
 * `npm run bench [-- --quick] [-- --only=api,timeline,clients,app,chat,scale,growth,start,overload]`: measures our API
 * against the bare stack side by side, the page query at 1,000 vs 1,000,000 messages,
 * throughput at 8 and 64 clients, the app's first-screen size and load, and chat exchanges a
 * second on one, three and six instances. Prints one line per figure.
 * Talks only to servers it starts on 127.0.0.1; not a test, nothing here asserts.
 */
import { documentRoute, encodeMap, Timestamp } from "@hanashi/protocol";
import {
  makeDataDir,
  removeDir,
  type ServerProcess,
  startServer,
} from "../scripts/reliability/support/server_process";
import { signInAnonymously } from "../scripts/reliability/support/sessions";
import { quantile } from "../scripts/reliability/support/stats";
import { SqliteDatabase } from "../server/src/sql/sqlite_database";
import { apiVersusBare } from "./api_versus_bare";
import { appBenchmarks } from "./app_load";
import { chatExchangeBenchmark } from "./chat_exchange";
import { coldStartBenchmark } from "./cold_start";
import { growthBenchmark } from "./growth";
import { type LoadRequest, type LoadResult, load } from "./load";
import { overloadBenchmark } from "./overload";
import { scaleBenchmark } from "./scale";
import { messagesCollection, seedMessages } from "./seed";

const quick = process.argv.includes("--quick");
/**
 * The parts named by the first `--only=` argument, or undefined without one. Names are split at
 * commas and not trimmed, so `--only=api,chat` must be written without spaces.
 */
const only = process.argv
  .find((arg) => arg.startsWith("--only="))
  ?.slice("--only=".length)
  .split(",");
/**
 * Without a list every part runs; with one, a part runs only if its name matches exactly.
 */
const wants = (part: string) => !only || only.includes(part);

const fixed = (value: number, digits = 2) => value.toFixed(digits);
const rate = (value: number) => Math.round(value).toLocaleString("en-US");

/**
 * Failures are mentioned only when there were some, so a line without them means that none were
 * counted.
 */
function figures(result: LoadResult): string {
  return (
    `${rate(result.requestsPerSecond)} req/s, p50 ${fixed(quantile(result.latenciesMs, 0.5))} ms, ` +
    `p99 ${fixed(quantile(result.latenciesMs, 0.99))} ms` +
    (result.failures > 0 ? `, ${result.failures} failed` : "")
  );
}

/** Rounds each side runs, taking turns, so drift of the machine hits both alike. */
const ROUNDS = 4;

/** Runs both sides in alternating rounds. */
async function sideBySide(
  ours: () => Promise<LoadResult>,
  bare: () => Promise<LoadResult>,
): Promise<[LoadResult, LoadResult]> {
  // Index 0 collects the first side and index 1 the second. The sides never run at the same time,
  // so neither takes the machine from the other.
  const runs: LoadResult[][] = [[], []];
  for (let round = 0; round < ROUNDS; round++) {
    runs[0]?.push(await ours());
    runs[1]?.push(await bare());
  }
  // Latencies are pooled, so the percentiles cover all rounds. The rates are averaged because the
  // rounds ran one after another: 1,000, 1,200, 1,100 and 1,100 requests a second make 1,100,
  // where a sum would claim four times the speed.
  const merge = (parts: LoadResult[]): LoadResult => ({
    latenciesMs: parts.flatMap((part) => part.latenciesMs),
    requestsPerSecond: parts.reduce((sum, part) => sum + part.requestsPerSecond, 0) / parts.length,
    failures: parts.reduce((sum, part) => sum + part.failures, 0),
  });
  return [merge(runs[0] ?? []), merge(runs[1] ?? [])];
}

/**
 * Compares the same page queries on the `small` timeline, which the caller must have seeded
 * already, and on a `big` one seeded here for the same user on the same server.
 */
async function timelineSize(
  server: ServerProcess,
  dataDir: string,
  uid: string,
  token: string,
): Promise<void> {
  const big = quick ? 100_000 : 1_000_000;
  // Writes straight into the running server's SQLite file, past the API. This connection is closed
  // again before anything is measured.
  const db = SqliteDatabase.open(dataDir);
  // The printed time also covers closing the database, as it is read after that.
  const seeding = performance.now();
  await seedMessages(db, uid, "big", big);
  await db.close();
  console.log(
    `seeded ${rate(big)} messages in one timeline in ${fixed((performance.now() - seeding) / 1000, 1)} s`,
  );
  const auth = { authorization: `Bearer ${token}` };
  // Requests for each timeline and query, split over the rounds: 10,000 make 2,500 a round and
  // 2,000 make 500, so both divide evenly by `ROUNDS`.
  const count = quick ? 2_000 : 10_000;
  // The cursor of the last page: the time of the 11th-oldest message.
  const cursors = new Map<string, unknown>();
  // Eleven messages in ascending order end with the one just newer than the ten oldest. Paging
  // down from it, with the cursor itself left out, yields exactly those ten.
  for (const timeline of ["small", "big"]) {
    const oldest = await fetch(`${server.baseUrl}/v1/documents:query`, {
      method: "POST",
      headers: { ...auth, "content-type": "application/json" },
      body: JSON.stringify({
        collection: messagesCollection(uid, timeline),
        orderBy: { field: "createdAt", direction: "asc" },
        limit: 11,
      }),
    });
    const { documents } = (await oldest.json()) as {
      documents: { data: { createdAt: unknown } }[];
    };
    // Kept in the encoded form the server sent, ready to go back as `startAfter`. A timeline needs
    // at least 11 messages: with fewer the cursor is undefined, and `JSON.stringify` would drop
    // the field from the query.
    cursors.set(timeline, documents[10]?.data.createdAt);
  }
  // Each body is a function of the timeline, since the collection and the cursor differ between
  // the two.
  const queries: [string, (timeline: string) => object][] = [
    [
      "newest page",
      (timeline) => ({
        collection: messagesCollection(uid, timeline),
        orderBy: { field: "createdAt", direction: "desc" },
        limit: 10,
      }),
    ],
    [
      "oldest page",
      (timeline) => ({
        collection: messagesCollection(uid, timeline),
        orderBy: { field: "createdAt", direction: "desc" },
        limit: 10,
        startAfter: cursors.get(timeline),
      }),
    ],
    [
      "newest non-error",
      (timeline) => ({
        collection: messagesCollection(uid, timeline),
        where: [{ field: "isError", op: "==", value: false }],
        orderBy: { field: "createdAt", direction: "desc" },
        limit: 1,
      }),
    ],
  ];
  for (const [name, body] of queries) {
    // The request index is ignored, so every request of a run asks for the same page.
    const request = (timeline: string) => (): LoadRequest => ({
      method: "POST",
      path: "/v1/documents:query",
      headers: auth,
      body: JSON.stringify(body(timeline)),
    });
    // A warm-up for this query on the big timeline; its figures are dropped.
    await load(server.baseUrl, 8, 500, request("big"));
    // `sideBySide` serves here for two timelines rather than two servers: the small one takes the
    // first side, the big one the second.
    const [small, large] = await sideBySide(
      () => load(server.baseUrl, 8, count / ROUNDS, request("small")),
      () => load(server.baseUrl, 8, count / ROUNDS, request("big")),
    );
    // Both ratios are big over small. Near 1 the timeline's length costs nothing; a p50 of 1.2 ms
    // against 1.0 ms shows as 1.20, while a loss of throughput shows as a figure below 1.
    console.log(
      `${name}: 1,000 messages ${figures(small)} | ${rate(big)} messages ${figures(large)} | ` +
        `p50 ratio ${fixed(quantile(large.latenciesMs, 0.5) / quantile(small.latenciesMs, 0.5))}, ` +
        `throughput ratio ${fixed(large.requestsPerSecond / small.requestsPerSecond)}`,
    );
  }
}

/**
 * Runs the same mix of requests at two client counts. It reads the user document and the `small`
 * timeline, which must both exist by then.
 */
async function clientCounts(server: ServerProcess, uid: string, token: string): Promise<void> {
  const auth = { authorization: `Bearer ${token}` };
  const page = JSON.stringify({
    collection: messagesCollection(uid, "small"),
    orderBy: { field: "createdAt", direction: "desc" },
    limit: 10,
  });
  // The app's mix: mostly reads of one screen's documents and pages, some writes.
  const mixed = (i: number): LoadRequest => {
    // The last digit of the index picks the kind: 0 to 4 read the user document, 5 to 7 query the
    // page and 8 or 9 write, which makes 50, 30 and 20 percent.
    const pick = i % 10;
    if (pick < 5) return { method: "GET", path: documentRoute(`users/${uid}`), headers: auth };
    if (pick < 8) return { method: "POST", path: "/v1/documents:query", headers: auth, body: page };
    // Only indexes ending in 8 or 9 get here, so the ids repeat over 100 documents. A full run's
    // 4,000 writes touch each 40 times, mostly overwriting rather than growing the table.
    return {
      method: "PUT",
      path: documentRoute(`users/${uid}/chats/m${i % 500}`),
      headers: auth,
      body: JSON.stringify({
        data: { id: `m${i % 500}`, theme: "lightBlue", backgroundImageUrl: null },
      }),
    };
  };
  const count = quick ? 4_000 : 20_000;
  for (const clients of [8, 64]) {
    // Warms up at the same client count and with the same mix; the result is dropped.
    await load(server.baseUrl, clients, 500, mixed);
    console.log(
      `mixed API load, ${clients} clients: ${figures(await load(server.baseUrl, clients, count, mixed))}`,
    );
  }
}

/** The API's own figures, against one server on its SQLite file. */
async function apiBenchmarks(): Promise<void> {
  const dataDir = makeDataDir("bench");
  // The simulated clients all connect from this one machine's address.
  const server = await startServer({ dataDir, env: { MAX_CONNECTIONS_PER_ADDRESS: "10000" } });
  try {
    const { uid, token } = await signInAnonymously(server.baseUrl);
    await fetch(`${server.baseUrl}${documentRoute(`users/${uid}`)}`, {
      method: "PUT",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({
        data: encodeMap({
          id: uid,
          point: 80,
          name: "ゆうき",
          level: 1,
          experience: 0,
          gender: "man",
          birthDate: Timestamp.fromLocal(2000, 1, 1),
        }),
      }),
    });
    // Opened beside the running server to put rows in directly, and closed before the first part
    // is measured.
    const db = SqliteDatabase.open(dataDir);
    await seedMessages(db, uid, "small", 1_000);
    // A row written by hand has to keep the table's own rules: `path` is the collection and the id
    // joined by a slash, and `data` is the encoded map as JSON.
    db.raw
      .prepare("INSERT INTO documents (path, collection, id, data, version) VALUES (?, ?, ?, ?, ?)")
      .run(
        `users/${uid}/characters/c1`,
        `users/${uid}/characters`,
        "c1",
        JSON.stringify(
          encodeMap({
            id: "c1",
            name: "ミナ",
            wholeImageUrl: null,
            avaterImageUrl: null,
            personality: { personality: "明るい", voice: "元気" },
          }),
        ),
        1,
      );
    await db.close();
    // The parts share one database, so their order matters: `api` runs before the big timeline is
    // seeded, while `clients` runs with it in the file unless `timeline` was left out.
    if (wants("api")) await apiVersusBare(server, uid, token, quick);
    if (wants("timeline")) await timelineSize(server, dataDir, uid, token);
    if (wants("clients")) await clientCounts(server, uid, token);
  } finally {
    // The server has its database in `dataDir`, so it stops before the directory is removed.
    await server.stop();
    removeDir(dataDir);
  }
}

console.log(
  `Benchmarks (${quick ? "quick" : "full"} counts), Node ${process.version}, loopback HTTP`,
);
// These three parts share one server and its seeded data, so the setup runs once if any of them is
// wanted. Every part is awaited before the next starts, which keeps them from competing for the
// machine.
if (wants("api") || wants("timeline") || wants("clients")) await apiBenchmarks();
if (wants("app")) await appBenchmarks(quick);
if (wants("chat")) await chatExchangeBenchmark(quick);
if (wants("scale")) await scaleBenchmark(quick);
if (wants("growth")) await growthBenchmark(quick);
if (wants("start")) await coldStartBenchmark(quick);
if (wants("overload")) await overloadBenchmark(quick);
