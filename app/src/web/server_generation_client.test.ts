import { Message } from "@hanashi/core";
import { AppError, encodeMap, Timestamp } from "@hanashi/protocol";
import { describe, expect, it } from "vitest";
import { HttpClient } from "./http_client";
import { ServerGenerationClient } from "./server_generation_client";

interface Sent {
  readonly url: string;
  readonly method: string | undefined;
  readonly authorization: string | null;
  readonly body: unknown;
}

function clientAnswering(status: number, answer: unknown, sent: Sent[]) {
  const fetchImpl: typeof fetch = async (input, init) => {
    sent.push({
      url: String(input),
      method: init?.method,
      authorization: new Headers(init?.headers).get("authorization"),
      body: JSON.parse(String(init?.body)),
    });
    return new Response(JSON.stringify(answer), { status });
  };
  return new ServerGenerationClient(new HttpClient("http://server", () => "tok", fetchImpl));
}

const CONVERSATION = {
  characterId: "c1",
  timelineId: "t1",
  locale: "ja-JP",
  timeZone: "Asia/Tokyo",
};

describe("ServerGenerationClient", () => {
  it("asks for the day's topic and reads the stored message back", async () => {
    const sent: Sent[] = [];
    const createdAt = Timestamp.fromMillis(Date.parse("2025-12-27T00:00:00Z"));
    const topic = new Message({
      id: "m1",
      characterId: "c1",
      timelineId: "t1",
      userId: "u1",
      content: "おはよう",
      createdAt,
      isTopic: true,
    });
    const data = encodeMap({ ...topic.toJson(), createdAt });
    const client = clientAnswering(
      200,
      { message: { id: "m1", path: "users/u1/…/m1", exists: true, data, version: 1 } },
      sent,
    );
    const message = await client.createTopicMessage(CONVERSATION);
    expect(message.equals(topic)).toBe(true);
    expect(sent).toEqual([
      {
        url: "http://server/v1/chat:topic",
        method: "POST",
        authorization: "Bearer tok",
        body: CONVERSATION,
      },
    ]);
  });

  it("asks for the reflection letter and tells whether one was stored", async () => {
    const sent: Sent[] = [];
    const client = clientAnswering(200, { stored: true }, sent);
    await expect(client.createDailyReflection(CONVERSATION)).resolves.toBe(true);
    expect(sent[0]?.url).toBe("http://server/v1/chat:reflection");
    expect(sent[0]?.body).toEqual(CONVERSATION);
  });

  it("asks for a profile in the language given and answers its fields as a map", async () => {
    const sent: Sent[] = [];
    const client = clientAnswering(200, { info: { name: "アーニャ", voice: "" } }, sent);
    const info = await client.createCharacterInfo("ja", "SPY×FAMILYのアーニャ");
    expect([...info]).toEqual([
      ["name", "アーニャ"],
      ["voice", ""],
    ]);
    expect(sent[0]?.url).toBe("http://server/v1/characters:generateInfo");
    expect(sent[0]?.body).toEqual({ locale: "ja", description: "SPY×FAMILYのアーニャ" });
  });

  it("fails with the server's error code", async () => {
    const refusal = { error: { code: "resource-exhausted", message: "Too many model requests" } };
    const failure = clientAnswering(429, refusal, []).createCharacterInfo("ja", "猫");
    await expect(failure).rejects.toBeInstanceOf(AppError);
    await expect(failure).rejects.toMatchObject({ code: "resource-exhausted" });
  });
});
