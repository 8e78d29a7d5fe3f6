import { ACCOUNTS_ROUTES, type DocumentMap, documentRoute, encodeMap } from "@hanashi/protocol";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../../test/helpers";
import { type SampleName, sampleData, samplePath } from "./testing/record_samples";

let testApp: TestApp;
let app: FastifyInstance;
let token = "";
let uid = "";

beforeAll(async () => {
  testApp = await makeTestApp();
  app = testApp.app;
  const response = await app.inject({ method: "POST", url: ACCOUNTS_ROUTES.anonymous });
  const body = response.json() as { token: string; user: { uid: string } };
  token = body.token;
  uid = body.user.uid;
});
afterAll(async () => {
  await testApp.close();
});

const put = (path: string, body: object) =>
  app.inject({
    method: "PUT",
    url: documentRoute(path),
    headers: { authorization: `Bearer ${token}` },
    payload: body,
  });
const stored = async (path: string) =>
  (
    await app.inject({
      method: "GET",
      url: documentRoute(path),
      headers: { authorization: `Bearer ${token}` },
    })
  ).body;

let fresh = 0;
/** The sample's path under a document id of its own, so that cases never meet. */
function pathFor(record: SampleName): string {
  const path = samplePath(record, uid, `r${++fresh}`);
  if (record === "customer" || record === "report") return path;
  return `${path.slice(0, path.lastIndexOf("/"))}/d${++fresh}`;
}

const text = (length: number, unit = "x") => unit.repeat(length);
const without = (record: SampleName, field: string): DocumentMap => {
  const { [field]: _, ...rest } = sampleData(record, "U");
  return rest;
};

interface Case {
  readonly label: string;
  readonly record: SampleName;
  /** The data sent: the sample with these fields over it, or a whole map. */
  readonly data: DocumentMap | ((uid: string) => DocumentMap);
  readonly merge?: boolean;
  /** Written first, so a merge meets a stored document. */
  readonly before?: boolean;
  readonly status: number;
  /** What the refusal names: the field and its problem. */
  readonly says?: string;
}

const over = (record: SampleName, changes: DocumentMap) => (owner: string) =>
  sampleData(record, owner, changes);
const PERSONALITY = sampleData("character", "U").personality as DocumentMap;

const CASES: readonly Case[] = [
  // A profile: users/{uid}.
  { label: "a sound profile", record: "customer", data: over("customer", {}), status: 200 },
  {
    label: "a profile name of 100 characters that are two units each",
    record: "customer",
    data: over("customer", { name: text(100, "😀") }),
    status: 200,
  },
  {
    label: "a profile name merged in",
    record: "customer",
    before: true,
    merge: true,
    data: { name: "Taro" },
    status: 200,
  },
  {
    label: "a profile name that is a number, merged",
    record: "customer",
    before: true,
    merge: true,
    data: { name: 12345 },
    status: 400,
    says: "name: must be text",
  },
  {
    label: "a profile name of 101 characters",
    record: "customer",
    data: over("customer", { name: text(101) }),
    status: 400,
    says: "name: at most 100 characters",
  },
  {
    label: "a profile name of 450 KB",
    record: "customer",
    before: true,
    merge: true,
    data: { name: text(450_000) },
    status: 400,
    says: "name: at most 100 characters",
  },
  {
    label: "a profile without a birth date",
    record: "customer",
    data: (owner) => ({ ...without("customer", "birthDate"), id: owner }),
    status: 400,
    says: "birthDate: is required",
  },
  {
    label: "a profile gender no one has",
    record: "customer",
    data: over("customer", { gender: "other" }),
    status: 400,
    says: "gender: must be one of man, woman",
  },
  {
    label: "a field no profile has",
    record: "customer",
    data: over("customer", { admin: true }),
    status: 400,
    says: "admin: is not a field of a profile",
  },
  {
    label: "a balance of its own",
    record: "customer",
    data: over("customer", { point: 1_000_000 }),
    status: 403,
  },
  {
    label: "a level as text",
    record: "customer",
    before: true,
    merge: true,
    data: { level: "99" },
    status: 403,
  },
  // A character.
  { label: "a sound character", record: "character", data: over("character", {}), status: 200 },
  {
    label: "a character's personality merged in part",
    record: "character",
    before: true,
    merge: true,
    data: { personality: { voice: "静か" } },
    status: 200,
  },
  {
    label: "a character name of 31 characters",
    record: "character",
    data: over("character", { name: text(31) }),
    status: 400,
    says: "name: at most 30 characters",
  },
  {
    label: "a personality text of 501 characters",
    record: "character",
    data: over("character", { personality: { ...PERSONALITY, voice: text(501) } }),
    status: 400,
    says: "personality.voice: at most 500 characters",
  },
  {
    label: "a personality of 0.9 MB",
    record: "character",
    data: over("character", { personality: { personality: text(900_000) } }),
    status: 400,
    says: "personality.personality: at most 500 characters",
  },
  {
    label: "a personality that is text",
    record: "character",
    data: over("character", { personality: "kind" }),
    status: 400,
    says: "personality: must be a map, not text",
  },
  {
    label: "a personality nested deeper",
    record: "character",
    data: over("character", { personality: { voice: { deeper: { still: "x" } } } }),
    status: 400,
    says: "personality.voice: must be text, not a map",
  },
  {
    label: "a personality field no character has",
    record: "character",
    data: over("character", { personality: { mood: "x" } }),
    status: 400,
    says: "personality.mood: is not a field of a personality",
  },
  {
    label: "a character without a name",
    record: "character",
    data: without("character", "name"),
    status: 400,
    says: "name: is required",
  },
  {
    // Lorebooks of real cards pass half a megabyte; the request's own limit bounds them.
    label: "a card extension of 600 KB",
    record: "character",
    data: over("character", { cardExtension: `{"a":"${text(600_000)}"}` }),
    status: 200,
  },
  {
    label: "a character with a chosen voice",
    record: "character",
    data: over("character", {
      voice: { voiceName: "Kyoko", lang: "ja-JP", pitch: 120, rate: 90 },
    }),
    status: 200,
  },
  {
    label: "a character with the default voice",
    record: "character",
    data: over("character", { voice: { voiceName: null, lang: null, pitch: 100, rate: 100 } }),
    status: 200,
  },
  {
    label: "a voice rate past the fastest",
    record: "character",
    data: over("character", { voice: { voiceName: null, lang: null, pitch: 100, rate: 500 } }),
    status: 400,
    says: "voice.rate: must be from 50 to 200",
  },
  {
    label: "a voice pitch as text",
    record: "character",
    data: over("character", { voice: { voiceName: null, lang: null, pitch: "high", rate: 100 } }),
    status: 400,
    says: "voice.pitch: must be a whole number",
  },
  {
    label: "a voice with a field of its own",
    record: "character",
    data: over("character", { voice: { voiceName: "x", volume: 3 } }),
    status: 400,
    says: "voice.volume: is not a field of a voice",
  },
  // A chat's settings.
  { label: "a sound chat", record: "chat", data: over("chat", {}), status: 200 },
  {
    label: "a chat theme no one has",
    record: "chat",
    data: over("chat", { theme: "pink" }),
    status: 400,
    says: "theme: must be one of lightBlue",
  },
  {
    label: "a chat without a theme",
    record: "chat",
    data: without("chat", "theme"),
    status: 400,
    says: "theme: is required",
  },
  // A timeline.
  { label: "a sound timeline", record: "timeline", data: over("timeline", {}), status: 200 },
  {
    label: "a timeline without its start",
    record: "timeline",
    data: without("timeline", "createdAt"),
    status: 400,
    says: "createdAt: is required",
  },
  // A message.
  { label: "a sound message", record: "message", data: over("message", {}), status: 200 },
  {
    label: "a message edited by a merge",
    record: "message",
    before: true,
    merge: true,
    data: { content: "edited" },
    status: 200,
  },
  {
    label: "garbage over a message",
    record: "message",
    before: true,
    data: { foo: "bar" },
    status: 400,
    says: "foo: is not a field of a message",
  },
  {
    label: "a message merged where none is, without its fields",
    record: "message",
    merge: true,
    data: { content: "hi" },
    status: 400,
    says: "id: is required",
  },
  {
    label: "a message longer than the composer takes",
    record: "message",
    data: over("message", { content: text(4001) }),
    status: 400,
    says: "content: at most 4000 characters",
  },
  {
    label: "a message whose text is a number, merged",
    record: "message",
    before: true,
    merge: true,
    data: { content: 5 },
    status: 400,
    says: "content: must be text, not a number",
  },
  {
    label: "a reply with 21 answers",
    record: "message",
    data: over("message", { alternatives: Array.from({ length: 21 }, () => "a") }),
    status: 400,
    says: "alternatives: at most 20 items",
  },
  {
    label: "a reply answer that is a number",
    record: "message",
    data: over("message", { alternatives: ["a", 2] }),
    status: 400,
    says: "alternatives[1]: must be text, not a number",
  },
  {
    label: "a reply shown at an answer it cannot have",
    record: "message",
    data: over("message", { alternativeIndex: 20 }),
    status: 400,
    says: "alternativeIndex: must be from 0 to 19",
  },
  {
    label: "a message flag as text",
    record: "message",
    data: over("message", { isUser: "yes" }),
    status: 400,
    says: "isUser: must be a boolean, not text",
  },
  {
    label: "a message time as text",
    record: "message",
    data: over("message", { createdAt: "today" }),
    status: 400,
    says: "createdAt: must be a timestamp, not text",
  },
  {
    label: "a message over its size, every field within its own",
    record: "message",
    data: over("message", {
      content: text(4000, "😀"),
      alternatives: Array.from({ length: 20 }, () => text(4000, "😀")),
      alternativeIndex: 0,
    }),
    status: 400,
    says: "The document is over 262144 bytes",
  },
  // A memory note.
  { label: "a sound memory note", record: "memory", data: over("memory", {}), status: 200 },
  {
    label: "a memory note of 201 characters",
    record: "memory",
    data: over("memory", { content: text(201) }),
    status: 400,
    says: "content: at most 200 characters",
  },
  {
    label: "a memory note of 0.9 MB",
    record: "memory",
    data: over("memory", { content: text(900_000) }),
    status: 400,
    says: "content: at most 200 characters",
  },
  // A daily reflection.
  { label: "a sound reflection", record: "reflection", data: over("reflection", {}), status: 200 },
  {
    label: "a reflection without its day",
    record: "reflection",
    data: without("reflection", "date"),
    status: 400,
    says: "date: is required",
  },
  // A report.
  { label: "a sound report", record: "report", data: over("report", {}), status: 200 },
  {
    label: "a report of something else",
    record: "report",
    data: { reason: "x", message: "m" },
    status: 400,
    says: "reason: is not a field of a report",
  },
  {
    label: "a report without the message",
    record: "report",
    data: { option1: "spam" },
    status: 400,
    says: "message: is required",
  },
];

describe("typed document writes", () => {
  it.each(CASES)("$label → $status", async (row) => {
    const path = pathFor(row.record);
    const owner = uid;
    if (row.before) {
      expect((await put(path, { data: encodeMap(sampleData(row.record, owner)) })).statusCode).toBe(
        200,
      );
    }
    const before = await stored(path);
    const data = typeof row.data === "function" ? row.data(owner) : row.data;
    const response = await put(path, { data: encodeMap(data), merge: row.merge ?? false });
    expect(response.statusCode, response.body).toBe(row.status);
    if (row.status === 200) return;
    const error = (response.json() as { error: { code: string; message: string } }).error;
    expect(error.code).toBe(row.status === 400 ? "invalid-argument" : "permission-denied");
    if (row.says) expect(error.message).toContain(row.says);
    expect(await stored(path)).toBe(before);
  });

  it.each([
    ["a condensation", `users/U/characters/c1/timelines/t1/condensations/x1`, { foo: "bar" }],
    [
      "a condensation's notes",
      `users/U/characters/c1/timelines/t1/condensations/x2`,
      { notes: [] },
    ],
    ["a collection no record lives in", "users/U/bad/x", { ok: true }],
    ["a collection under a character", "users/U/characters/c1/notes/x", { ok: true }],
    ["the snapshots parent", "snapshots/U", { ok: true }],
  ])("refuses %s as permission-denied", async (_, template, data) => {
    const path = template.replace("/U", `/${uid}`);
    const response = await put(path, { data });
    expect(response.statusCode).toBe(403);
    expect(response.json()).toMatchObject({ error: { code: "permission-denied" } });
    expect(JSON.parse(await stored(path))).toMatchObject({ exists: false });
  });

  it("keeps a character's memory to its most notes, and lets the kept ones change", async () => {
    const collection = `users/${uid}/characters/full/memories`;
    const note = (id: string, content: string) =>
      put(`${collection}/${id}`, { data: encodeMap(sampleData("memory", uid, { id, content })) });
    for (let n = 0; n < 30; n++) expect((await note(`n${n}`, `note ${n}`)).statusCode).toBe(200);
    const refused = await note("n30", "one too many");
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ error: { code: "resource-exhausted" } });
    expect(JSON.parse(await stored(`${collection}/n30`))).toMatchObject({ exists: false });
    expect((await note("n0", "changed")).statusCode).toBe(200);
  });
});
