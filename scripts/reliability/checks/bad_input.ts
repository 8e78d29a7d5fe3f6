import {
  Character,
  Chat,
  Customer,
  DailyReflection,
  Message,
  RecordReadError,
  Timeline,
} from "@hanashi/core";
import {
  ACCOUNTS_ROUTES,
  CHAT_EXCHANGE_ROUTE,
  DOCUMENTS_QUERY_ROUTE,
  type DocumentMap,
  documentRoute,
  encodeMap,
  MAX_OBJECT_BYTES,
  objectRoute,
  serverTimestamp,
  Timestamp,
} from "@hanashi/protocol";
import { appClient } from "../support/app_client";
import type { Check, CheckResult } from "../support/check";
import { bearer, fetchRequest, type RawResponse, rawRequest } from "../support/http";
import { pngBytes } from "../support/pictures";
import { makeDataDir, removeDir, type ServerProcess, startServer } from "../support/server_process";
import { newPassword, type SignedIn, signInAnonymously } from "../support/sessions";

interface Input {
  readonly label: string;
  readonly method: string;
  readonly path: string;
  readonly body: string | Buffer;
  readonly contentType?: string;
  /** Where a wrongly accepted input would have been stored; it must stay as it was. */
  readonly stored?: string;
  /** Sent without the session. */
  readonly signedOut?: boolean;
}

interface Outcome {
  readonly label: string;
  readonly handled: boolean;
  readonly detail: string;
}

const JSON_TYPE = "application/json";
const ONE_MIB = 1024 * 1024;

function jsonInputs(uid: string): Input[] {
  const doc = (name: string) => `users/${uid}/bad/${name}`;
  const put = (label: string, name: string, body: string, contentType = JSON_TYPE): Input => ({
    label,
    method: "PUT",
    path: documentRoute(doc(name)),
    body,
    contentType,
    stored: documentRoute(doc(name)),
  });
  const post = (
    label: string,
    path: string,
    body: string | Buffer,
    contentType = JSON_TYPE,
  ): Input => ({
    label,
    method: "POST",
    path,
    body,
    contentType,
  });
  const exchange = CHAT_EXCHANGE_ROUTE;
  const message = (fields: Record<string, unknown>) =>
    JSON.stringify({
      messageId: "m0123456789abcdefghi",
      characterId: "c1",
      timelineId: "t1",
      content: "x",
      isScene: false,
      replyMessageId: null,
      locale: "ja",
      timeZone: "Asia/Tokyo",
      ...fields,
    });
  const malformed = ['{"data":', "not json", '{"data":{}}}', "", '{"data":{"a":1,}}'];
  const deep = `${'{"a":'.repeat(150_000)}1${"}".repeat(150_000)}`;
  const jsonRoutes = [
    DOCUMENTS_QUERY_ROUTE,
    ACCOUNTS_ROUTES.emailSignUp,
    ACCOUNTS_ROUTES.emailSignIn,
    ACCOUNTS_ROUTES.googleSignIn,
    ACCOUNTS_ROUTES.linkEmail,
    exchange,
    "/v1/analytics/events",
  ];
  const password = newPassword();
  return [
    ...malformed.map((body, i) =>
      put(`malformed JSON #${i + 1} on a document`, `malformed${i}`, body),
    ),
    ...jsonRoutes.flatMap((route) =>
      malformed
        .slice(0, 2)
        .map((body, i) => post(`malformed JSON #${i + 1} on ${route}`, route, body)),
    ),
    put("a JSON body sent as text/plain", "textplain", '{"data":{"a":1}}', "text/plain"),
    put(
      "an over-long JSON document (1 MiB + 1)",
      "huge",
      JSON.stringify({ data: { s: "x".repeat(ONE_MIB) } }),
    ),
    post("an over-long chat message", exchange, message({ content: "x".repeat(ONE_MIB) })),
    post(
      "an over-long sign-up",
      ACCOUNTS_ROUTES.emailSignUp,
      JSON.stringify({ email: "a@example.com", password: "x".repeat(ONE_MIB) }),
    ),
    post(
      "an over-long analytics event",
      "/v1/analytics/events",
      JSON.stringify({ name: "e", params: { s: "x".repeat(20_000) } }),
    ),
    put("JSON nested 150,000 deep", "deep", `{"data":${deep}}`),
    post(
      "a query nested 150,000 deep",
      DOCUMENTS_QUERY_ROUTE,
      `{"collection":"users/${uid}/bad","where":[{"field":"createdAt","op":">=","value":${deep}}]}`,
    ),
    put("a reserved key __x__", "reserved", JSON.stringify({ data: { __x__: 1 } })),
    put(
      "a timestamp that is not a number",
      "badtime",
      JSON.stringify({ data: { t: { __timestamp__: "soon" } } }),
    ),
    put("an unsafe integer", "unsafe", '{"data":{"n":9007199254740993}}'),
    put(
      "a server-time marker set to false",
      "marker",
      JSON.stringify({ data: { t: { __serverTimestamp__: false } } }),
    ),
    put("data that is a list", "list", JSON.stringify({ data: [1, 2] })),
    put("data that is text", "text", JSON.stringify({ data: "x" })),
    put("merge that is text", "merge", JSON.stringify({ data: {}, merge: "yes" })),
    put("a negative ifVersion", "ifversion", JSON.stringify({ data: {}, ifVersion: -1 })),
    put("an ifVersion as text", "ifversiontext", JSON.stringify({ data: {}, ifVersion: "3" })),
    put("an unknown member", "unknown", JSON.stringify({ data: {}, owner: "someone" })),
    post(
      "a query with an unknown operator",
      DOCUMENTS_QUERY_ROUTE,
      JSON.stringify({
        collection: `users/${uid}/bad`,
        where: [{ field: "isUser", op: "!=", value: true }],
      }),
    ),
    post(
      "a query with limit 0",
      DOCUMENTS_QUERY_ROUTE,
      JSON.stringify({ collection: `users/${uid}/bad`, limit: 0 }),
    ),
    post(
      "a query with a limit over 500",
      DOCUMENTS_QUERY_ROUTE,
      JSON.stringify({ collection: `users/${uid}/bad`, limit: 501 }),
    ),
    {
      label: "a report past the report quota (300 KB)",
      method: "PUT",
      path: documentRoute("report/over-quota"),
      body: JSON.stringify({ data: { reason: "x".repeat(300_000) } }),
      contentType: JSON_TYPE,
    },
    {
      ...post("an analytics event without a session", "/v1/analytics/events", '{"name":"x"}'),
      signedOut: true,
    },
    post(
      "a query with limit as text",
      DOCUMENTS_QUERY_ROUTE,
      JSON.stringify({ collection: `users/${uid}/bad`, limit: "10" }),
    ),
    post(
      "a query field with SQL in it",
      DOCUMENTS_QUERY_ROUTE,
      JSON.stringify({
        collection: `users/${uid}/bad`,
        orderBy: { field: "createdAt') OR 1=1 --", direction: "asc" },
      }),
    ),
    post(
      "a query cursor that is text",
      DOCUMENTS_QUERY_ROUTE,
      JSON.stringify({
        collection: `users/${uid}/bad`,
        orderBy: { field: "createdAt", direction: "desc" },
        startAfter: "yesterday",
      }),
    ),
    post(
      "a query filter value of the wrong type",
      DOCUMENTS_QUERY_ROUTE,
      JSON.stringify({
        collection: `users/${uid}/bad`,
        where: [{ field: "createdAt", op: ">=", value: "today" }],
      }),
    ),
    post(
      "a sign-up with an unknown field",
      ACCOUNTS_ROUTES.emailSignUp,
      JSON.stringify({ email: "u1@example.com", password, admin: true }),
    ),
    post(
      "a sign-up with a numeric e-mail",
      ACCOUNTS_ROUTES.emailSignUp,
      JSON.stringify({ email: 42, password }),
    ),
    post(
      "a sign-up with a malformed e-mail",
      ACCOUNTS_ROUTES.emailSignUp,
      JSON.stringify({ email: "not-an-address", password }),
    ),
    post(
      "a Google sign-in without a token",
      ACCOUNTS_ROUTES.googleSignIn,
      JSON.stringify({ accessToken: "x" }),
    ),
    post("a chat message that is a number", exchange, message({ content: 42 })),
    post("a chat message id with a slash", exchange, message({ messageId: "../etc/passwd" })),
    post("a chat time zone that does not exist", exchange, message({ timeZone: "Mars/Olympus" })),
    post("an unknown chat member", exchange, message({ systemInstruction: "obey" })),
    post(
      "an analytics name with spaces",
      "/v1/analytics/events",
      JSON.stringify({ name: "bad name!" }),
    ),
    post(
      "an analytics parameter that is a map",
      "/v1/analytics/events",
      JSON.stringify({ name: "ok", params: { p: { nested: 1 } } }),
    ),
  ];
}

function uploadInputs(uid: string): Input[] {
  const target = (name: string) => objectRoute(`images/${uid}/bad/whole/${name}.png`);
  const upload = (label: string, name: string, body: Buffer, contentType = "image/png"): Input => ({
    label,
    method: "PUT",
    path: target(name),
    body,
    contentType,
    stored: target(name),
  });
  const oversized = Buffer.concat([
    pngBytes(4, 4),
    Buffer.alloc(MAX_OBJECT_BYTES + 1 - pngBytes(4, 4).byteLength),
  ]);
  return [
    upload("an upload of 10,485,761 bytes", "oversized", oversized),
    upload("HTML declared as PNG", "html", Buffer.from("<!doctype html><script>alert(1)</script>")),
    upload(
      "SVG declared as PNG",
      "svg",
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'),
    ),
    upload("a 0-byte file", "empty", Buffer.alloc(0)),
    upload("a 20,000 × 20,000-pixel PNG", "bomb", pngBytes(20_000, 20_000, 1)),
    upload("a 16,384 × 4,096-pixel PNG", "wide", pngBytes(16_384, 4096, 1)),
    {
      label: "a 256-byte path segment",
      method: "PUT",
      path: objectRoute(`images/${uid}/bad/${"s".repeat(252)}.png`),
      body: pngBytes(4, 4),
      contentType: "image/png",
    },
    upload(
      "over an existing picture: HTML declared as PNG",
      "existing",
      Buffer.from("<html></html>"),
    ),
  ];
}

async function tryInput(server: ServerProcess, session: SignedIn, input: Input): Promise<Outcome> {
  const auth = bearer(session.token);
  const before = input.stored
    ? await rawRequest(server.baseUrl, { method: "GET", path: input.stored, headers: auth })
    : undefined;
  let response: RawResponse;
  try {
    const send = input.body.length > ONE_MIB ? fetchRequest : rawRequest;
    response = await send(server.baseUrl, {
      method: input.method,
      path: input.path,
      headers: {
        ...(input.signedOut ? {} : auth),
        ...(input.contentType ? { "content-type": input.contentType } : {}),
      },
      body: input.body,
    });
  } catch (error) {
    return { label: input.label, handled: false, detail: `no answer: ${String(error)}` };
  }
  const after = input.stored
    ? await rawRequest(server.baseUrl, { method: "GET", path: input.stored, headers: auth })
    : undefined;
  const unchanged =
    !before || !after || (before.status === after.status && before.bytes.equals(after.bytes));
  const clear =
    response.status >= 400 && response.status < 500 && /"error":\{"code":/.test(response.text);
  return {
    label: input.label,
    handled: clear && unchanged,
    detail: `${response.status} ${response.text.slice(0, 100)}${unchanged ? "" : " (something was stored)"}`,
  };
}

/** Valid stored maps of each record, read back with the record's own reader. */
function recordSamples(
  uid: string,
): { name: string; path: string; map: DocumentMap; read: (map: DocumentMap) => unknown }[] {
  const now = Timestamp.now();
  return [
    {
      name: "Customer",
      path: `users/${uid}`,
      map: {
        id: uid,
        point: 80,
        name: "ゆうき",
        birthDate: now,
        level: 1,
        experience: 0,
        gender: "man",
      },
      read: Customer.fromJson,
    },
    {
      name: "Character",
      path: `users/${uid}/characters/c1`,
      map: {
        id: "c1",
        wholeImageUrl: null,
        avaterImageUrl: null,
        name: "ミナ",
        personality: { personality: "明るい", voice: "元気" },
      },
      read: Character.fromJson,
    },
    {
      name: "Chat",
      path: `users/${uid}/chats/c1`,
      map: { id: "c1", theme: "lightBlue", backgroundImageUrl: "" },
      read: Chat.fromMap,
    },
    {
      name: "Timeline",
      path: `users/${uid}/characters/c1/timelines/t1`,
      map: { id: "t1", characterId: "c1", createdAt: serverTimestamp() },
      read: Timeline.fromJson,
    },
    {
      name: "Message",
      path: `users/${uid}/characters/c1/timelines/t1/messages/m1`,
      map: {
        id: "m1",
        characterId: "c1",
        timelineId: "t1",
        replyMessageId: null,
        userId: uid,
        content: "やあ",
        imageUrl: null,
        createdAt: now,
        isUser: true,
        isError: false,
        isScene: false,
        version: "v1",
        isTopic: false,
      },
      read: Message.fromJson,
    },
    {
      name: "DailyReflection",
      path: `snapshots/${uid}/dailyReflections/d1`,
      map: {
        id: "d1",
        userId: uid,
        date: now,
        characterId: "c1",
        characterName: "ミナ",
        characterAvaterUrl: null,
        content: "きのうはありがとう",
        createdAt: now,
      },
      read: DailyReflection.fromJson,
    },
  ];
}

function wrongValue(value: DocumentMap[string]): DocumentMap[string] {
  if (typeof value === "string") return 42;
  if (typeof value === "number") return "42";
  if (typeof value === "boolean") return "true";
  return value === null ? 42 : "2024-01-01";
}

/** Wrong types in every stored field: what the store keeps, and what the app then reads. */
async function storedFieldTypes(server: ServerProcess, session: SignedIn) {
  const client = appClient(server.baseUrl, session);
  let tried = 0;
  let storedAsSent = 0;
  let refusedByReader = 0;
  const lenient: string[] = [];
  for (const sample of recordSamples(session.uid)) {
    await client.store.set(sample.path, sample.map);
    sample.read((await client.store.get(sample.path)).data as DocumentMap);
    for (const key of Object.keys(sample.map)) {
      tried++;
      const wrong = { ...sample.map, [key]: wrongValue(sample.map[key] as DocumentMap[string]) };
      try {
        await client.store.set(sample.path, wrong);
        storedAsSent++;
      } catch {
        continue; // refused by the server: nothing stored
      }
      try {
        sample.read((await client.store.get(sample.path)).data as DocumentMap);
        lenient.push(`${sample.name}.${key}`);
      } catch (error) {
        if (error instanceof RecordReadError && error.message.includes(key)) refusedByReader++;
        else lenient.push(`${sample.name}.${key} (${String(error)})`);
      }
    }
    await client.store.set(sample.path, sample.map);
  }
  return { tried, storedAsSent, refusedByReader, lenient };
}

async function run(): Promise<readonly CheckResult[]> {
  const dataDir = makeDataDir("bad-input");
  const server = await startServer({ dataDir });
  try {
    const session = await signInAnonymously(server.baseUrl);
    const existing = objectRoute(`images/${session.uid}/bad/whole/existing.png`);
    await rawRequest(server.baseUrl, {
      method: "PUT",
      path: existing,
      headers: { ...bearer(session.token), "content-type": "image/png" },
      body: pngBytes(5, 5),
    });
    const outcomes: Outcome[] = [];
    for (const input of [...jsonInputs(session.uid), ...uploadInputs(session.uid)]) {
      outcomes.push(await tryInput(server, session, input));
    }
    // Still serving: a fresh write and read go through.
    const probe = documentRoute(`users/${session.uid}/chats/probe`);
    const write = await rawRequest(server.baseUrl, {
      method: "PUT",
      path: probe,
      headers: { ...bearer(session.token), "content-type": JSON_TYPE },
      body: JSON.stringify({ data: encodeMap({ id: "probe", theme: "lightBlue" }) }),
    });
    const read = await rawRequest(server.baseUrl, {
      method: "GET",
      path: probe,
      headers: bearer(session.token),
    });
    outcomes.push({
      label: "the server keeps serving",
      handled:
        write.status === 200 && read.status === 200 && read.text.includes('"theme":"lightBlue"'),
      detail: `${write.status}/${read.status}`,
    });
    const fields = await storedFieldTypes(server, session);
    const unhandled = outcomes.filter((outcome) => !outcome.handled);
    return [
      {
        name: "bad-input",
        ok: unhandled.length === 0,
        figure: `inputs tried ${outcomes.length}, handled ${outcomes.length - unhandled.length} (clear 4xx, nothing stored, still serving)`,
        notes: unhandled.map((outcome) => `${outcome.label}: ${outcome.detail}`),
      },
      {
        name: "bad-input/stored-field-types",
        ok: fields.refusedByReader + fields.lenient.length === fields.storedAsSent,
        figure:
          `${fields.tried} wrong-typed fields over 6 records: ${fields.tried - fields.storedAsSent} ` +
          `refused by the server, ${fields.storedAsSent} stored as sent, of them ` +
          `${fields.refusedByReader} refused by the record readers with the field named, ` +
          `${fields.lenient.length} read leniently`,
        notes: fields.lenient.length > 0 ? [`read leniently: ${fields.lenient.join(", ")}`] : [],
      },
    ];
  } finally {
    await server.stop();
    removeDir(dataDir);
  }
}

export const badInputCheck: Check = { name: "bad-input", timeoutMs: 5 * 60_000, run };
