import { characterFromCard, readCardFile } from "@hanashi/core";
import {
  CHAT_CHOOSE_ALTERNATIVE_ROUTE,
  CHAT_EXCHANGE_ROUTE,
  CHAT_OPEN_ROUTE,
  type ChatOpenJson,
  type DocumentJson,
  decodeMap,
} from "@hanashi/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../../test/helpers";
import { recordCheckFor } from "../documents/record_schemas";
import {
  appId,
  messageOfJson,
  ndjsonLines,
  post,
  type Session,
  seededUser,
  withStore,
} from "./testing/chat_fixtures";

const rinData = {
  name: "Rin",
  description: "A lighthouse keeper.",
  first_mes: "Welcome, {{user}}. I am {{char}}.",
};

const cardCharacter = (data: object) =>
  characterFromCard(
    readCardFile(
      new TextEncoder().encode(
        JSON.stringify({ spec: "chara_card_v2", spec_version: "2.0", data }),
      ),
    ).card,
  );

describe("a conversation opened by the card's greeting", () => {
  let testApp: TestApp;
  beforeAll(async () => {
    testApp = await makeTestApp();
  });
  afterAll(async () => {
    await testApp.close();
  });

  async function withCharacter(session: Session, id: string, card: object): Promise<void> {
    const character = cardCharacter(card).copyWith({ id });
    await withStore(testApp, (store) =>
      store.set(`users/${session.uid}/characters/${id}`, character.toJson()),
    );
  }

  const open = async (session: Session, characterId: string, fresh?: boolean) =>
    (
      await post(testApp, session, CHAT_OPEN_ROUTE, { characterId, ...(fresh ? { fresh } : {}) })
    ).json() as ChatOpenJson;

  it("stores the greeting, names filled, as the character's first message, its alternatives the other greetings", async () => {
    const session = await seededUser(testApp);
    await withCharacter(session, "rin", {
      ...rinData,
      alternate_greetings: ["Oh, {{user}}!", "", "Back again?"],
    });
    const answer = await open(session, "rin");
    expect(answer.messages).toHaveLength(1);
    const greeting = messageOfJson(answer.messages[0]);
    expect(greeting).toMatchObject({
      content: "Welcome, ゆうき. I am Rin.",
      isUser: false,
      isError: false,
      replyMessageId: null,
      timelineId: answer.timeline.id,
      alternatives: ["Welcome, ゆうき. I am Rin.", "Oh, ゆうき!", "Back again?"],
      alternativeIndex: 0,
    });
    // As a client could write it, too.
    const path = `users/${session.uid}/characters/rin/timelines/${answer.timeline.id}/messages/${greeting.id}`;
    const stored = decodeMap((answer.messages[0] as DocumentJson).data ?? {});
    expect(() => recordCheckFor(path.split("/")).checkFields(stored)).not.toThrow();
    // Opening again finds the same conversation, greeted once.
    const again = await open(session, "rin");
    expect(again.messages.map((message) => message.id)).toEqual([greeting.id]);
  });

  it("shows another greeting for free, and the user's first message answers the greeting", async () => {
    const session = await seededUser(testApp);
    await withCharacter(session, "rin", { ...rinData, alternate_greetings: ["Oh, {{user}}!"] });
    const answer = await open(session, "rin");
    const greeting = messageOfJson(answer.messages[0]);
    const chosen = await post(testApp, session, CHAT_CHOOSE_ALTERNATIVE_ROUTE, {
      characterId: "rin",
      timelineId: answer.timeline.id,
      messageId: greeting.id,
      alternativeIndex: 1,
    });
    expect(chosen.statusCode).toBe(200);
    expect(messageOfJson(chosen.json().message)).toMatchObject({
      content: "Oh, ゆうき!",
      alternativeIndex: 1,
    });
    const reopened = await open(session, "rin");
    expect(reopened.balance?.point).toBe(80);
    const exchanged = await post(testApp, session, CHAT_EXCHANGE_ROUTE, {
      messageId: appId("message"),
      characterId: "rin",
      timelineId: answer.timeline.id,
      content: "こんにちは",
      isScene: false,
      replyMessageId: greeting.id,
      locale: "ja",
      timeZone: "Asia/Tokyo",
    });
    expect(exchanged.statusCode).toBe(200);
    expect(ndjsonLines<{ type: string }>(exchanged.body).at(-1)?.type).toBe("reply");
  });

  it("greets again in a fresh conversation, and not at all without a first message", async () => {
    const session = await seededUser(testApp);
    await withCharacter(session, "rin", rinData);
    await withCharacter(session, "quiet", {
      ...rinData,
      first_mes: "",
      alternate_greetings: ["unused"],
    });
    const first = await open(session, "rin");
    const fresh = await open(session, "rin", true);
    expect(fresh.timeline.id).not.toBe(first.timeline.id);
    expect(fresh.messages.map((message) => messageOfJson(message).content)).toEqual([
      "Welcome, ゆうき. I am Rin.",
    ]);
    expect(messageOfJson(fresh.messages[0]).alternatives).toEqual([]);
    expect((await open(session, "quiet")).messages).toEqual([]);
    // The seeded character was made here: its conversation t1 stays as it was.
    expect((await open(session, "c1")).messages).toEqual([]);
  });
});
