import {
  ACCOUNTS_ROUTES,
  DOCUMENTS_QUERY_ROUTE,
  type DocumentJson,
  documentRoute,
  encodeMap,
  Timestamp,
} from "@hanashi/protocol";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../../test/helpers";
import { type SampleName, sampleData } from "./testing/record_samples";

let testApp: TestApp;
let app: FastifyInstance;
const tokens: Record<"anonymous" | "userA" | "userB", string> = {
  anonymous: "",
  userA: "",
  userB: "",
};
const uids: Record<keyof typeof tokens, string> = { anonymous: "", userA: "", userB: "" };
type Caller = "none" | keyof typeof tokens;

async function signIn(url: string, payload?: object): Promise<{ token: string; uid: string }> {
  const response = await app.inject({ method: "POST", url, ...(payload ? { payload } : {}) });
  expect(response.statusCode).toBe(200);
  const body = response.json() as { token: string; user: { uid: string } };
  return { token: body.token, uid: body.user.uid };
}

beforeAll(async () => {
  testApp = await makeTestApp();
  app = testApp.app;
  const sessions = {
    anonymous: await signIn(ACCOUNTS_ROUTES.anonymous),
    userA: await signIn(ACCOUNTS_ROUTES.emailSignUp, {
      email: "a@example.com",
      password: "secret-a-1",
    }),
    userB: await signIn(ACCOUNTS_ROUTES.emailSignUp, {
      email: "b@example.com",
      password: "secret-b-1",
    }),
  };
  for (const caller of Object.keys(sessions) as (keyof typeof tokens)[]) {
    tokens[caller] = sessions[caller].token;
    uids[caller] = sessions[caller].uid;
  }
});
afterAll(async () => {
  await testApp.close();
});

function send(
  caller: Caller,
  method: "GET" | "PUT" | "DELETE" | "POST",
  url: string,
  payload?: unknown,
) {
  return app.inject({
    method,
    url,
    headers: caller === "none" ? {} : { authorization: `Bearer ${tokens[caller]}` },
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
}

const put = (caller: Caller, docPath: string, body: object) =>
  send(caller, "PUT", documentRoute(docPath), body);
const read = async (caller: Caller, docPath: string): Promise<DocumentJson> => {
  const response = await send(caller, "GET", documentRoute(docPath));
  expect(response.statusCode).toBe(200);
  return response.json() as DocumentJson;
};

describe("document routes", () => {
  it("writes, reads, queries and deletes a signed-in user's own documents", async () => {
    const collection = `users/${uids.userA}/characters/c1/timelines/t1/messages`;
    const written = await put("userA", `${collection}/m1`, {
      data: encodeMap(sampleData("message", uids.userA, { content: "hi" })),
    });
    expect(written.statusCode).toBe(200);
    const { version } = written.json() as { version: number };

    const doc = await read("userA", `${collection}/m1`);
    expect(doc).toMatchObject({ id: "m1", path: `${collection}/m1`, exists: true, version });
    expect(doc.data).toMatchObject({
      content: "hi",
      createdAt: { __timestamp__: expect.any(Number) },
    });

    const found = await send("userA", "POST", DOCUMENTS_QUERY_ROUTE, {
      collection,
      where: [{ field: "isError", op: "==", value: false }],
      orderBy: { field: "createdAt", direction: "desc" },
      limit: 10,
      startAfter: encodeMap({ t: Timestamp.fromMicros(Number.MAX_SAFE_INTEGER) }).t,
    });
    expect(found.statusCode).toBe(200);
    expect((found.json() as { documents: DocumentJson[] }).documents).toEqual([doc]);

    expect((await send("userA", "DELETE", documentRoute(`${collection}/m1`))).statusCode).toBe(204);
    expect(await read("userA", `${collection}/m1`)).toMatchObject({
      exists: false,
      version: 0,
      data: null,
    });
  });

  it("answers the stored map exactly as it was written, to the byte", async () => {
    const collection = `users/${uids.userA}/characters/c1/timelines/t1/messages`;
    const data = encodeMap({
      ...sampleData("message", uids.userA, { id: "d1" }),
      content: 'quote " backslash \\ newline \n tab \t bell \u0007 あ 😀 lone \ud800',
      createdAt: Timestamp.fromMicros(1720000000123456),
      replyMessageId: null,
      isUser: false,
      alternatives: ["first", 'quote " and \u001f'],
      alternativeIndex: 1,
    });
    const written = await put("userA", `${collection}/d1`, { data });
    expect(written.statusCode).toBe(200);
    const { version } = written.json() as { version: number };
    const expected = { id: "d1", path: `${collection}/d1`, exists: true, data, version };

    const got = await send("userA", "GET", documentRoute(`${collection}/d1`));
    expect(got.body).toBe(JSON.stringify(expected));
    const found = await send("userA", "POST", DOCUMENTS_QUERY_ROUTE, { collection });
    expect(found.body).toBe(JSON.stringify({ documents: [expected] }));
  });

  it("answers a stale version with 409 conflict and keeps the document", async () => {
    const docPath = `users/${uids.userA}`;
    const profile = (name: string) => encodeMap(sampleData("customer", uids.userA, { name }));
    const first = (await put("userA", docPath, { data: profile("first") })).json() as {
      version: number;
    };
    await put("userA", docPath, { data: profile("second"), ifVersion: first.version });
    const stale = await put("userA", docPath, {
      data: { name: "stale" },
      ifVersion: first.version,
      merge: true,
    });
    expect(stale.statusCode).toBe(409);
    expect(stale.json()).toMatchObject({ error: { code: "conflict" } });
    expect((await read("userA", docPath)).data).toMatchObject({ name: "second" });
  });

  describe("access matrix", () => {
    const outcomes = {
      ownerOnly: { none: 401, anonymous: 403, userA: "ok", userB: 403 },
      createOnly: { none: 401, anonymous: "ok", userA: "ok", userB: "ok" },
      nobody: { none: 401, anonymous: 403, userA: 403, userB: 403 },
    } as const;
    type Rule = keyof typeof outcomes;
    type Operation = "get" | "set" | "merge" | "delete" | "query";
    const ops: Operation[] = ["get", "set", "merge", "delete", "query"];
    // [root, collection, record, rule per operation]: "A" in a path stands for user A's uid.
    const areas: [string, string, SampleName, Record<Operation, Rule>][] = [
      [
        "users/A",
        "users/A/chats",
        "customer",
        {
          get: "ownerOnly",
          set: "ownerOnly",
          merge: "ownerOnly",
          // A profile made again would start with a fresh balance.
          delete: "nobody",
          query: "ownerOnly",
        },
      ],
      [
        "users/A/chats/c1",
        "users/A/chats",
        "chat",
        {
          get: "ownerOnly",
          set: "ownerOnly",
          merge: "ownerOnly",
          delete: "ownerOnly",
          query: "ownerOnly",
        },
      ],
      [
        "snapshots/A/dailyReflections/2025-07-04",
        "snapshots/A/dailyReflections",
        "reflection",
        {
          get: "ownerOnly",
          set: "ownerOnly",
          merge: "ownerOnly",
          delete: "ownerOnly",
          query: "ownerOnly",
        },
      ],
      [
        "report/R",
        "report",
        "report",
        {
          get: "nobody",
          set: "createOnly",
          merge: "createOnly",
          delete: "nobody",
          query: "nobody",
        },
      ],
      [
        "things/x",
        "things",
        "chat",
        { get: "nobody", set: "nobody", merge: "nobody", delete: "nobody", query: "nobody" },
      ],
    ];
    const cases = areas.flatMap(([doc, collection, record, rules]) =>
      ops.flatMap((op) =>
        (Object.keys(outcomes.nobody) as Caller[]).map((caller) => ({
          doc,
          collection,
          record,
          op,
          caller,
          expected: outcomes[rules[op]][caller],
        })),
      ),
    );

    it.each(cases)(
      "$caller $op $doc → $expected",
      async ({ doc, collection, record, op, caller, expected }) => {
        const id = `r${Math.random().toString(36).slice(2)}`;
        const docPath = doc.replace("/A", `/${uids.userA}`).replace("/R", `/${id}`);
        const collectionPath = collection.replace("/A", `/${uids.userA}`);
        const ownedByA = docPath.startsWith("users/") || docPath.startsWith("snapshots/");
        const kept = encodeMap(sampleData(record, uids.userA));
        if (ownedByA) {
          const prepared = await put("userA", docPath, { data: kept });
          expect(prepared.statusCode, prepared.body).toBe(200);
        }
        const written = encodeMap(
          caller === "none" ? sampleData(record, "x") : sampleData(record, uids[caller]),
        );

        const response =
          op === "get"
            ? await send(caller, "GET", documentRoute(docPath))
            : op === "delete"
              ? await send(caller, "DELETE", documentRoute(docPath))
              : op === "query"
                ? await send(caller, "POST", DOCUMENTS_QUERY_ROUTE, { collection: collectionPath })
                : await put(caller, docPath, { data: written, merge: op === "merge" });

        if (expected === "ok") {
          expect(response.statusCode).toBe(op === "delete" ? 204 : 200);
        } else {
          expect(response.statusCode).toBe(expected);
          expect(response.json()).toEqual({
            error: {
              code: expected === 401 ? "unauthenticated" : "permission-denied",
              message: expect.any(String),
            },
          });
          // The profile also holds the balance the server keeps.
          if (ownedByA) expect((await read("userA", docPath)).data).toMatchObject(kept);
        }
      },
    );
  });

  it("creates a report once and refuses to replace it", async () => {
    const docPath = "report/r-once";
    expect(
      (await put("userB", docPath, { data: { option3: "reason", message: "text" } })).statusCode,
    ).toBe(200);
    for (const body of [
      { data: { option1: "other" } },
      { data: { option1: "other" }, merge: true },
      { data: { option1: "other" }, ifVersion: 1 },
    ]) {
      const again = await put("userA", docPath, body);
      expect(again.statusCode).toBe(403);
      expect(again.json()).toMatchObject({ error: { code: "permission-denied" } });
    }
    expect(
      (await put("userB", "report/r-new", { data: { a: "b" }, ifVersion: 3 })).statusCode,
    ).toBe(403);
  });

  it.each([
    ["a non-map", { data: [1] }],
    ["a fraction", { data: { n: 1.5 } }],
    ["a reserved key", { data: { __name__: 1 } }],
    ["a broken timestamp", { data: { at: { __timestamp__: "soon" } } }],
    ["an unknown field", { data: {}, extra: 1 }],
    ["a text version", { data: {}, ifVersion: "1" }],
    ["a text merge flag", { data: {}, merge: "true" }],
    ["no data", { merge: true }],
  ])("refuses a write with %s as invalid-argument and stores nothing", async (_, body) => {
    const docPath = `users/${uids.userA}/chats/bad`;
    const response = await put("userA", docPath, body);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ error: { code: "invalid-argument" } });
    expect((await read("userA", docPath)).exists).toBe(false);
  });

  it("refuses malformed JSON", async () => {
    const response = await app.inject({
      method: "PUT",
      url: documentRoute(`users/${uids.userA}/bad/doc`),
      headers: { authorization: `Bearer ${tokens.userA}`, "content-type": "application/json" },
      payload: '{"data": {',
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ error: { code: "invalid-argument" } });
  });

  it.each([
    ["an equality on text", { where: [{ field: "isError", op: "==", value: "false" }] }],
    ["a range on a number", { where: [{ field: "createdAt", op: ">=", value: 5 }] }],
    [
      "an unknown operator",
      { where: [{ field: "createdAt", op: ">", value: { __timestamp__: 1 } }] },
    ],
    ["a field path", { orderBy: { field: "a.b", direction: "asc" } }],
    [
      "a cursor that is no timestamp",
      { orderBy: { field: "createdAt", direction: "asc" }, startAfter: 5 },
    ],
    ["a cursor without an order", { startAfter: { __timestamp__: 1 } }],
    [
      "a cursor's id without its time",
      { orderBy: { field: "createdAt", direction: "asc" }, startAfterId: "c1" },
    ],
    [
      "a cursor's id that is no text",
      {
        orderBy: { field: "createdAt", direction: "asc" },
        startAfter: { __timestamp__: 1 },
        startAfterId: 7,
      },
    ],
    ["a zero limit", { limit: 0 }],
    ["an unknown field", { select: ["a"] }],
  ])("refuses a query with %s", async (_, extra) => {
    const response = await send("userA", "POST", DOCUMENTS_QUERY_ROUTE, {
      collection: `users/${uids.userA}/chats`,
      ...extra,
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ error: { code: "invalid-argument" } });
  });

  it.each([
    ["an encoded slash", "/chats/a%2Fb"],
    ["an encoded slash joining segments", "%2Fchats/c1"],
    ["a dot-dot segment", "/chats/%2E%2E"],
    ["an empty segment", "/chats//c1"],
    ["a collection path", "/chats"],
  ])("refuses a path with %s", async (_, rest) => {
    const response = await send("userA", "GET", `/v1/documents/users/${uids.userA}${rest}`);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ error: { code: "invalid-argument" } });
  });

  it("refuses a path with a malformed escape", async () => {
    // The router itself turns this away, before any route runs.
    const response = await send("userA", "GET", `/v1/documents/users/${uids.userA}/chats/%E3%81`);
    expect(response.statusCode).toBe(400);
  });

  it("keeps another user's document out of reach through an encoded slash", async () => {
    await put("userB", `users/${uids.userB}/chats/c1`, { data: { secret: true } });
    const response = await send(
      "userA",
      "GET",
      `/v1/documents/users/${uids.userA}%2F..%2F${uids.userB}/chats/c1`,
    );
    expect(response.statusCode).toBe(400);
  });
});
