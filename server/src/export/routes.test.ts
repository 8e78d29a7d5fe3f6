import { Character, Personality, readCardFile } from "@hanashi/core";
import {
  ACCOUNTS_ROUTES,
  DATA_EXPORT_ROUTE,
  type DocumentMap,
  documentRoute,
  encodeMap,
  objectRoute,
  Timestamp,
} from "@hanashi/protocol";
import type { FastifyInstance } from "fastify";
import { strFromU8, unzipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../../test/helpers";
import { withDirectStore } from "../testing/direct_store";
import { TEST_DATABASE_KINDS } from "../testing/test_databases";

describe.each(TEST_DATABASE_KINDS)("on $dialect", (database) => {
  let testApp: TestApp;
  let app: FastifyInstance;
  const sessions: Record<"a" | "b", { token: string; uid: string }> = {
    a: { token: "", uid: "" },
    b: { token: "", uid: "" },
  };
  const now = Date.UTC(2026, 11, 31, 23, 30);

  async function signUp(email: string) {
    const response = await app.inject({
      method: "POST",
      url: ACCOUNTS_ROUTES.emailSignUp,
      payload: { email, password: "secret-pass-1" },
    });
    expect(response.statusCode).toBe(200);
    const body = response.json() as { token: string; user: { uid: string } };
    return { token: body.token, uid: body.user.uid };
  }

  async function put(who: "a" | "b", path: string, data: DocumentMap) {
    const response = await app.inject({
      method: "PUT",
      url: documentRoute(path),
      headers: { authorization: `Bearer ${sessions[who].token}` },
      payload: { data: encodeMap(data) },
    });
    expect(response.statusCode).toBe(200);
  }

  const at = (micros: number) => Timestamp.fromMicros(1_767_000_000_000_000 + micros);

  /** One user's profile, character, conversation and letter, each carrying `mark`. */
  async function seed(who: "a" | "b", mark: string) {
    const uid = sessions[who].uid;
    await put(who, `users/${uid}`, {
      id: uid,
      name: `${mark} user`,
      birthDate: Timestamp.fromMicros(-86_400_000_001),
    });
    const character = new Character({
      id: "c1",
      name: `${mark} Ren`,
      personality: new Personality({ personality: `${mark} calm` }),
    });
    await put(who, `users/${uid}/characters/c1`, character.toJson());
    await put(who, `users/${uid}/chats/c1`, { id: "c1", theme: "strawberry" });
    const timeline = `users/${uid}/characters/c1/timelines/t1`;
    await put(who, timeline, { id: "t1", characterId: "c1", createdAt: at(0) });
    const message = (id: string, micros: number, fields: DocumentMap) => ({
      id,
      characterId: "c1",
      timelineId: "t1",
      userId: uid,
      createdAt: at(micros),
      ...fields,
    });
    // Written out of order: the download gives them in time order.
    await put(
      who,
      `${timeline}/messages/m2`,
      message("m2", 20, { content: `${mark} hello back`, replyMessageId: "m1", isScene: true }),
    );
    await put(
      who,
      `${timeline}/messages/m1`,
      message("m1", 10, { content: `${mark} hi`, isUser: true }),
    );
    await put(who, `snapshots/${uid}/dailyReflections/20261230`, {
      id: "20261230",
      userId: uid,
      content: `${mark} dear diary`,
      date: at(5),
      characterId: "c1",
      characterName: `${mark} Ren`,
      createdAt: at(6),
    });
  }

  function download(token?: string) {
    return app.inject({
      method: "GET",
      url: DATA_EXPORT_ROUTE,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
  }

  beforeAll(async () => {
    testApp = await makeTestApp(await database.settings(), { clock: () => now });
    app = testApp.app;
    sessions.a = await signUp("a@example.com");
    sessions.b = await signUp("b@example.com");
    await seed("a", "alpha");
    await seed("b", "bravo");
    // A character deleted after a talk: its conversation is still stored.
    const uid = sessions.a.uid;
    await put("a", `users/${uid}/chats/gone`, { id: "gone", theme: "blue" });
    await put("a", `users/${uid}/characters/gone/timelines/t9`, { id: "t9", createdAt: at(1) });
  });
  afterAll(async () => {
    await testApp.close();
  });

  /** Writes past the access rules, as data stored before any check, or by a hostile client. */
  function storeDirectly(documents: readonly [string, DocumentMap][]) {
    return withDirectStore(testApp.config, async (store) => {
      for (const [path, data] of documents) await store.set(path, data);
    });
  }

  async function filesOf(token: string) {
    const response = await download(token);
    expect(response.statusCode).toBe(200);
    const files = unzipSync(response.rawPayload);
    return {
      names: Object.keys(files).sort(),
      bytes: (name: string) => files[name],
      json: (name: string) => JSON.parse(strFromU8(files[name] ?? new Uint8Array())),
    };
  }

  describe("the data download", () => {
    it("refuses a caller who is not signed in", async () => {
      const response = await download();
      expect(response.statusCode).toBe(401);
      expect(response.json().error.code).toBe("unauthenticated");
      expect(response.headers["content-disposition"]).toBeUndefined();
    });

    it("is one zip named with the day", async () => {
      const response = await download(sessions.a.token);
      expect(response.statusCode).toBe(200);
      expect(response.headers["content-type"]).toBe("application/zip");
      expect(response.headers["content-disposition"]).toBe(
        'attachment; filename="hanashi-data-2026-12-31.zip"',
      );
      expect(Object.keys(unzipSync(response.rawPayload)).sort()).toEqual([
        "characters/c1.json",
        "conversations/c1.json",
        "conversations/gone.json",
        "profile.json",
        "reflections.json",
      ]);
    });

    it("holds the profile, the character as a V3 card, the conversation and the letters", async () => {
      const files = unzipSync((await download(sessions.a.token)).rawPayload);
      const text = (name: string) => strFromU8(files[name] ?? new Uint8Array());
      expect(JSON.parse(text("profile.json"))).toMatchObject({
        name: "alpha user",
        // The starting balance, which the server sets on a new profile.
        point: 80,
        birthDate: "1969-12-30T23:59:59.999999Z",
      });

      const card = readCardFile(files["characters/c1.json"] ?? new Uint8Array());
      expect(card.source.spec).toBe("chara_card_v3");
      expect(card.card.data.name).toBe("alpha Ren");
      expect(card.card.data.description).toBe("alpha calm");

      const talk = JSON.parse(text("conversations/c1.json"));
      expect(talk).toMatchObject({ characterId: "c1", characterName: "alpha Ren" });
      expect(talk.chat).toEqual({ id: "c1", theme: "strawberry" });
      const [timeline] = talk.timelines;
      expect(timeline.id).toBe("t1");
      expect(
        timeline.messages.map((m: Record<string, unknown>) => [
          m.id,
          m.content,
          m.isUser ?? false,
          m.isScene ?? false,
          m.replyMessageId ?? null,
        ]),
      ).toEqual([
        ["m1", "alpha hi", true, false, null],
        ["m2", "alpha hello back", false, true, "m1"],
      ]);
      expect(timeline.messages[0].createdAt).toBe("2025-12-29T09:20:00.000010Z");

      const [letter] = JSON.parse(text("reflections.json"));
      expect(letter).toMatchObject({ id: "20261230", content: "alpha dear diary" });
    });

    it("keeps the conversation of a deleted character, without its name", async () => {
      const files = unzipSync((await download(sessions.a.token)).rawPayload);
      const talk = JSON.parse(strFromU8(files["conversations/gone.json"] ?? new Uint8Array()));
      expect(talk).toMatchObject({ characterId: "gone", characterName: null });
      expect(talk.timelines.map((t: { id: string }) => t.id)).toEqual(["t9"]);
    });

    it("holds the memory notes and the pictures, bytes as uploaded", async () => {
      const uid = sessions.a.uid;
      const notes = `users/${uid}/characters/c1/memories`;
      await storeDirectly([
        [`${notes}/n2`, { id: "n2", content: "likes tea", createdAt: at(30) }],
        [`${notes}/n1`, { id: "n1", content: "lives in Kyoto", createdAt: at(20) }],
      ]);
      const picture = Buffer.concat([
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
        Buffer.alloc(3000, 9),
      ]);
      const uploaded = await app.inject({
        method: "PUT",
        url: objectRoute(`images/${uid}/c1/whole/characterImage.png`),
        headers: { authorization: `Bearer ${sessions.a.token}`, "content-type": "image/png" },
        payload: picture,
      });
      expect(uploaded.statusCode).toBe(200);

      const files = await filesOf(sessions.a.token);
      expect(
        files
          .json("memories/c1.json")
          .map((note: { id: string; content: string }) => [note.id, note.content]),
      ).toEqual([
        ["n1", "lives in Kyoto"],
        ["n2", "likes tea"],
      ]);
      expect(
        Buffer.from(files.bytes("pictures/c1/whole/characterImage.png") ?? []).equals(picture),
      ).toBe(true);
      expect(files.names).not.toContain("unreadable.json");
      // The other user's archive has neither.
      const theirs = await filesOf(sessions.b.token);
      expect(theirs.names.filter((name) => /^(memories|pictures)\//.test(name))).toEqual([]);
    });

    it("gives a long conversation whole and in time order, across pages", async () => {
      const session = await signUp("long@example.com");
      const timeline = `users/${session.uid}/characters/c1/timelines/t1`;
      const big = "x".repeat(100_000);
      const messages: [string, DocumentMap][] = Array.from({ length: 460 }, (_, n) => {
        const id = `m${String(n).padStart(4, "0")}`;
        // Pairs share a time, so a page may end between two documents of the same time.
        const data: DocumentMap = {
          id,
          content: n % 40 === 0 ? big : `line ${n}`,
          createdAt: at(Math.floor(n / 2)),
        };
        return [`${timeline}/messages/${id}`, data];
      });
      // Stored in reverse, so the store's own order is not the answer's.
      await storeDirectly([
        [`users/${session.uid}/chats/c1`, { id: "c1" }],
        [timeline, { id: "t1", createdAt: at(0) }],
        ...messages.reverse(),
      ]);
      const talk = (await filesOf(session.token)).json("conversations/c1.json");
      const ids = talk.timelines[0].messages.map((m: { id: string }) => m.id);
      expect(ids).toEqual(messages.map(([, data]) => data.id).reverse());
      expect(talk.timelines[0].messages[40].content).toBe(big);
    });

    it("writes every text as valid JSON of the same text, whether it needs escapes or not", async () => {
      const session = await signUp("texts@example.com");
      const timeline = `users/${session.uid}/characters/c1/timelines/t1`;
      const texts = [
        "plain",
        'say "hi"',
        "back\\slash",
        "two\nlines\tand a tab",
        "\u0001 control",
        "emoji 😀 and かな",
        // PostgreSQL's JSON refuses a lone surrogate; SQLite stores what it is given.
        ...(database.dialect === "sqlite" ? ["lone \ud800 high", "lone \udc00 low"] : []),
        "\u2028 line separator",
        "y".repeat(70_000),
      ];
      await storeDirectly([
        [`users/${session.uid}/chats/c1`, { id: "c1" }],
        [timeline, { id: "t1", createdAt: at(0) }],
        ...texts.map((content, n): [string, DocumentMap] => [
          `${timeline}/messages/m${n}`,
          { id: `m${n}`, content, createdAt: at(n + 1) },
        ]),
      ]);
      const talk = (await filesOf(session.token)).json("conversations/c1.json");
      expect(talk.timelines[0].messages.map((m: { content: string }) => m.content)).toEqual(texts);
    });

    it("lists what it could not read as records and still gives the rest", async () => {
      const session = await signUp("garbage@example.com");
      const user = `users/${session.uid}`;
      await storeDirectly([
        [`${user}/characters/bad`, { id: "bad", name: 12345, personality: "not a map" }],
        [
          `${user}/characters/bad/timelines/t1`,
          { id: "t1", messages: "not a list", createdAt: "soon" },
        ],
        [`${user}/characters/bad/timelines/t1/messages/m1`, { content: 42, createdAt: at(5) }],
        [
          `${user}/characters/bad/timelines/t1/messages/m0`,
          { content: ["odd"], createdAt: "yesterday" },
        ],
        [`${user}/characters/bad/memories/n1`, { content: { deep: true } }],
        [
          `${user}/characters/good`,
          new Character({ id: "good", name: "Mio", personality: new Personality({}) }).toJson(),
        ],
      ]);
      const files = await filesOf(session.token);
      expect(files.names).toEqual([
        "characters/bad.record.json",
        "characters/good.json",
        "conversations/bad.json",
        "memories/bad.json",
        "profile.json",
        "reflections.json",
        "unreadable.json",
      ]);
      expect(files.json("characters/bad.record.json")).toMatchObject({ name: 12345 });
      const talk = files.json("conversations/bad.json");
      expect(talk.characterName).toBeNull();
      const [timeline] = talk.timelines;
      // Its own "messages" field gives way to the stored messages; an untimed one comes first.
      expect(
        timeline.messages.map((m: { id: string; content: unknown }) => [m.id, m.content]),
      ).toEqual([
        ["m0", ["odd"]],
        ["m1", 42],
      ]);
      expect(files.json("memories/bad.json")).toEqual([{ id: "n1", content: { deep: true } }]);
      const unreadable = files.json("unreadable.json");
      expect(unreadable.records.map((record: { path: string }) => record.path)).toEqual([
        `${user}/characters/bad`,
      ]);
      expect(unreadable.notListed).toBe(0);
    });

    it("never holds another user's data", async () => {
      const files = unzipSync((await download(sessions.a.token)).rawPayload);
      const everything = Object.values(files)
        .map((bytes) => strFromU8(bytes))
        .join("\n");
      expect(everything).toContain("alpha");
      expect(everything).not.toContain("bravo");
      expect(everything).not.toContain(sessions.b.uid);
      const theirs = unzipSync((await download(sessions.b.token)).rawPayload);
      expect(
        Object.values(theirs)
          .map((bytes) => strFromU8(bytes))
          .join("\n"),
      ).not.toContain("alpha");
    });
  });
});
