import {
  buildGenerateContentRequest,
  CHARACTER_INFO_KEYS,
  createCharacterInfoRequest,
  createCharacterInfoSettingModel,
  createDailyReflectionRequest,
  createDailyReflectionSettingModel,
  createTopicMessageRequest,
  createTopicMessageSettingModel,
  DailyReflectionRepository,
  ERROR_MESSAGE_TEXT,
  L10nJa,
  type ModelRequest,
  type ModelSettings,
  type TextContext,
} from "@hanashi/core";
import {
  CHARACTER_INFO_ROUTE,
  DAILY_REFLECTION_ROUTE,
  type DocumentJson,
  decodeMap,
  GENERATION_MODEL,
  MAX_DESCRIPTION_LENGTH,
  TOPIC_MESSAGE_ROUTE,
} from "@hanashi/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GenerationWorld, type SignedInUser, TOKYO, tokyo } from "./testing/generation_world";

const JAPANESE_IN_TOKYO: TextContext = { l10n: L10nJa, ...TOKYO };

const answer = (text: string) => ({
  candidates: [{ content: { role: "model", parts: [{ text }] }, finishReason: "STOP", index: 0 }],
});

/** What the upstream must receive for a request the core builders make: prompt for prompt. */
function upstreamBody(settings: ModelSettings, request: ModelRequest) {
  const { task: _task, ...prompt } = buildGenerateContentRequest(settings, request);
  return prompt;
}

function sentPrompt(world: GenerationWorld) {
  const body = world.upstream?.lastRequest.body as Record<string, unknown>;
  return {
    contents: body.contents,
    safetySettings: body.safetySettings,
    ...(body.systemInstruction ? { systemInstruction: body.systemInstruction } : {}),
    ...(body.generationConfig && Object.keys(body.generationConfig).length > 0
      ? { generationConfig: body.generationConfig }
      : {}),
  };
}

const conversation = (user: SignedInUser) => ({
  characterId: user.character.id,
  timelineId: user.timelineId,
});

function storedMessage(json: { message: DocumentJson }) {
  return decodeMap(json.message.data ?? {}, "data");
}

let world: GenerationWorld;
beforeEach(() => {
  // The service logs model failures as diagnostics; keep the output to the results.
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await world.close();
});

describe("the day's topic", () => {
  it("is written by the builtin model and stored at the head of the conversation", async () => {
    world = await GenerationWorld.start();
    const user = await world.signedInUser();
    const response = await world.post(TOPIC_MESSAGE_ROUTE, user, {
      ...TOKYO,
      ...conversation(user),
    });
    expect(response.statusCode).toBe(200);
    const message = storedMessage(response.json());
    expect(message).toMatchObject({ isTopic: true, isUser: false, isError: false });
    expect(String(message.content).length).toBeGreaterThan(0);
    const stored = await world.messagesOf(user);
    expect(stored.map((entry) => entry.id)).toEqual([response.json().message.id]);
    // Stamped by the server's clock, not the real one.
    expect(stored[0]?.createdAt.millis).toBe(world.nowMillis);
  });

  it("sends the prompt the core builds, byte for byte, worded for the client's locale", async () => {
    world = await GenerationWorld.start({ upstream: true });
    world.upstream?.answerWith(200, answer("  おはよう！  "));
    const user = await world.signedInUser();
    const response = await world.post(TOPIC_MESSAGE_ROUTE, user, {
      ...TOKYO,
      ...conversation(user),
    });
    expect(world.upstream?.lastRequest.url).toBe(
      `/v1beta/models/${GENERATION_MODEL}:generateContent`,
    );
    expect(sentPrompt(world)).toEqual(
      upstreamBody(
        createTopicMessageSettingModel(user.character, JAPANESE_IN_TOKYO, user.customer),
        createTopicMessageRequest(user.character, user.customer, "ja"),
      ),
    );
    expect(storedMessage(response.json()).content).toBe("おはよう！");
  });

  it("is written once a conversation a day: 04:00 to 04:00 in the client's zone", async () => {
    world = await GenerationWorld.start({ upstream: true, now: tokyo(2025, 12, 27, 4) });
    world.upstream?.answerWith(200, answer("first"));
    const user = await world.signedInUser();
    const ask = () => world.post(TOPIC_MESSAGE_ROUTE, user, { ...TOKYO, ...conversation(user) });
    const first = (await ask()).json();

    world.upstream?.answerWith(200, answer("second"));
    for (const time of [tokyo(2025, 12, 27, 23, 59), tokyo(2025, 12, 28, 3, 59)]) {
      world.moveTo(time);
      const again = await ask();
      expect(again.statusCode).toBe(200);
      expect(again.json().message.id).toBe(first.message.id);
    }
    expect(world.upstream?.requests).toHaveLength(1);

    world.moveTo(tokyo(2025, 12, 28, 4));
    const nextDay = (await ask()).json();
    expect(storedMessage(nextDay).content).toBe("second");
    expect(world.upstream?.requests).toHaveLength(2);
    expect((await world.messagesOf(user)).map((message) => message.content)).toEqual([
      "first",
      "second",
    ]);
  });

  it("makes one model call when two arrive at once", async () => {
    world = await GenerationWorld.start({ upstream: true });
    world.upstream?.answerWith(200, answer("once"));
    const user = await world.signedInUser();
    const body = { ...TOKYO, ...conversation(user) };
    const [a, b] = await Promise.all([
      world.post(TOPIC_MESSAGE_ROUTE, user, body),
      world.post(TOPIC_MESSAGE_ROUTE, user, body),
    ]);
    expect(a.json().message.id).toBe(b.json().message.id);
    expect(world.upstream?.requests).toHaveLength(1);
    expect(await world.messagesOf(user)).toHaveLength(1);
  });

  it("stores the error message when the model fails, and tries again on the next call", async () => {
    world = await GenerationWorld.start({ upstream: true });
    world.upstream?.answerWith(400, { error: { code: 400, message: "bad" } });
    const user = await world.signedInUser();
    const ask = () => world.post(TOPIC_MESSAGE_ROUTE, user, { ...TOKYO, ...conversation(user) });
    const failed = await ask();
    expect(failed.statusCode).toBe(200);
    expect(storedMessage(failed.json())).toMatchObject({
      content: ERROR_MESSAGE_TEXT,
      isError: true,
      isTopic: false,
    });
    world.upstream?.answerWith(200, answer("better"));
    expect(storedMessage((await ask()).json())).toMatchObject({ content: "better", isTopic: true });
  });
});

describe("the reflection letter", () => {
  const yesterdayTalk = async (user: SignedInUser) => {
    await world.said(user, tokyo(2025, 12, 26, 3, 59), "too early", true);
    await world.said(user, tokyo(2025, 12, 26, 4), "おはよう", true);
    await world.said(user, tokyo(2025, 12, 26, 21, 30), "おやすみ", false);
    await world.said(user, tokyo(2025, 12, 27, 4), "today", true);
  };
  const ask = (user: SignedInUser) =>
    world.post(DAILY_REFLECTION_ROUTE, user, { ...TOKYO, ...conversation(user) });
  const reflectionsOf = (user: SignedInUser) =>
    new DailyReflectionRepository(
      world.store,
      {
        currentUser: {
          uid: user.uid,
          email: null,
          isAnonymous: true,
          providerIds: [],
          displayName: null,
        },
      },
      undefined,
      "Asia/Tokyo",
    );

  it("reflects on the previous day's messages in the client's zone, once", async () => {
    world = await GenerationWorld.start({ upstream: true, now: tokyo(2025, 12, 27, 9, 15) });
    world.upstream?.answerWith(200, answer("昨日はありがとう。\n"));
    const user = await world.signedInUser();
    await yesterdayTalk(user);

    const response = await ask(user);
    expect(response.json()).toEqual({ stored: true });
    const inWindow = (await world.messagesOf(user)).filter(
      (message) => message.content === "おはよう" || message.content === "おやすみ",
    );
    expect(sentPrompt(world)).toEqual(
      upstreamBody(
        createDailyReflectionSettingModel(
          user.character,
          JAPANESE_IN_TOKYO,
          user.customer,
          inWindow,
          world.now,
        ),
        createDailyReflectionRequest(user.character, user.customer, "ja", inWindow),
      ),
    );
    const letter = await world.store.get(`snapshots/${user.uid}/dailyReflections/2025-12-26`);
    expect(letter.data).toMatchObject({
      content: "昨日はありがとう。\n",
      characterId: user.character.id,
      date: tokyo(2025, 12, 26, 4),
    });
    expect(await reflectionsOf(user).exists(tokyo(2025, 12, 26, 4))).toBe(true);

    expect((await ask(user)).json()).toEqual({ stored: false });
    expect(world.upstream?.requests).toHaveLength(1);
  });

  it.each([
    ["no message yesterday", tokyo(2025, 12, 29, 9), true],
    ["the new day has not begun at 03:59", tokyo(2025, 12, 28, 3, 59), false],
  ])("stores nothing and asks no model with %s", async (_case, now, talked) => {
    world = await GenerationWorld.start({ upstream: true, now });
    const user = await world.signedInUser();
    if (talked) await yesterdayTalk(user);
    expect((await ask(user)).json()).toEqual({ stored: false });
    expect(world.upstream?.requests).toHaveLength(0);
  });

  it("stores nothing when the model fails, so a later call may try again", async () => {
    world = await GenerationWorld.start({ upstream: true, now: tokyo(2025, 12, 27, 9) });
    world.upstream?.answerWith(400, { error: { code: 400, message: "bad" } });
    const user = await world.signedInUser();
    await yesterdayTalk(user);
    expect((await ask(user)).json()).toEqual({ stored: false });
    expect(await reflectionsOf(user).exists(tokyo(2025, 12, 26, 4))).toBe(false);
    world.upstream?.answerWith(200, answer("ok"));
    expect((await ask(user)).json()).toEqual({ stored: true });
  });

  it("is written by the builtin model", async () => {
    world = await GenerationWorld.start({ now: tokyo(2025, 12, 27, 9) });
    const user = await world.signedInUser();
    await yesterdayTalk(user);
    expect((await ask(user)).json()).toEqual({ stored: true });
    expect(await reflectionsOf(user).exists(tokyo(2025, 12, 26, 4))).toBe(true);
  });
});

describe("the generated profile", () => {
  const ask = (user: SignedInUser, description: string, locale = "ja-JP") =>
    world.post(CHARACTER_INFO_ROUTE, user, { locale, description });

  it("answers every field from the builtin model", async () => {
    world = await GenerationWorld.start();
    const user = await world.signedInUser();
    const response = await ask(user, "SPY×FAMILYのアーニャ");
    expect(response.statusCode).toBe(200);
    const { info } = response.json() as { info: Record<string, string> };
    expect(Object.keys(info)).toEqual(expect.arrayContaining([...CHARACTER_INFO_KEYS]));
    expect(info.name?.length).toBeGreaterThan(0);
  });

  it("sends the core's request byte for byte and answers each member as text", async () => {
    world = await GenerationWorld.start({ upstream: true });
    world.upstream?.answerWith(200, answer('{"name":"アーニャ","voice":null,"age":6}'));
    const user = await world.signedInUser();
    const response = await ask(user, "アーニャ", "en-US");
    expect(response.json()).toEqual({ info: { name: "アーニャ", voice: "", age: "6" } });
    expect(sentPrompt(world)).toEqual(
      upstreamBody(createCharacterInfoSettingModel(), createCharacterInfoRequest("アーニャ", "en")),
    );
  });

  it.each([
    ["an upstream failure", 400, { error: { code: 400, message: "bad" } }],
    ["an answer that is not JSON", 200, answer("アーニャです")],
    ["an answer that is not an object", 200, answer("[1]")],
  ])("answers 503 unavailable after %s", async (_case, status, body) => {
    world = await GenerationWorld.start({ upstream: true });
    world.upstream?.answerWith(status, body);
    const user = await world.signedInUser();
    const response = await ask(user, "アーニャ");
    expect(response.statusCode).toBe(503);
    expect(response.json().error.code).toBe("unavailable");
  });

  it("refuses a description over the limit", async () => {
    world = await GenerationWorld.start();
    const user = await world.signedInUser();
    const response = await ask(user, "あ".repeat(MAX_DESCRIPTION_LENGTH + 1));
    expect(response.statusCode).toBe(400);
    expect(response.json().error.code).toBe("invalid-argument");
  });
});

describe("every generation route", () => {
  const routes = [TOPIC_MESSAGE_ROUTE, DAILY_REFLECTION_ROUTE, CHARACTER_INFO_ROUTE] as const;
  const bodyFor = (route: string, user: SignedInUser, context = TOKYO) =>
    route === CHARACTER_INFO_ROUTE
      ? { locale: context.locale, description: "猫" }
      : { ...context, ...conversation(user) };

  it.each(routes)("%s refuses a caller who is not signed in", async (route) => {
    world = await GenerationWorld.start();
    const user = await world.signedInUser();
    const response = await world.post(route, null, bodyFor(route, user));
    expect(response.statusCode).toBe(401);
  });

  it.each([
    [TOPIC_MESSAGE_ROUTE, { locale: "xx-YY", timeZone: "Asia/Tokyo" }],
    [DAILY_REFLECTION_ROUTE, { locale: "xx-YY", timeZone: "Asia/Tokyo" }],
    [CHARACTER_INFO_ROUTE, { locale: "xx-YY", timeZone: "Asia/Tokyo" }],
    [TOPIC_MESSAGE_ROUTE, { locale: "ja-JP", timeZone: "Mars/Olympus" }],
    [DAILY_REFLECTION_ROUTE, { locale: "ja-JP", timeZone: "Mars/Olympus" }],
  ])("%s refuses %j as invalid-argument", async (route, context) => {
    world = await GenerationWorld.start({ upstream: true });
    const user = await world.signedInUser();
    const response = await world.post(route, user, bodyFor(route, user, context));
    expect(response.statusCode).toBe(400);
    expect(response.json().error.code).toBe("invalid-argument");
    expect(world.upstream?.requests).toHaveLength(0);
  });

  it.each([TOPIC_MESSAGE_ROUTE, DAILY_REFLECTION_ROUTE])(
    "%s finds no character or conversation of another user",
    async (route) => {
      world = await GenerationWorld.start({ upstream: true });
      const owner = await world.signedInUser();
      const stranger = await world.signedInUser();
      const theirs = await world.post(route, stranger, bodyFor(route, owner));
      expect(theirs.statusCode).toBe(404);
      expect(theirs.json().error.code).toBe("not-found");
      const missingTimeline = await world.post(route, owner, {
        ...bodyFor(route, owner),
        timelineId: "no-such-timeline",
      });
      expect(missingTimeline.statusCode).toBe(404);
      expect(world.upstream?.requests).toHaveLength(0);
      expect(await world.messagesOf(owner)).toEqual([]);
    },
  );

  it("draws on one budget of 30 model calls a minute across the routes", async () => {
    world = await GenerationWorld.start();
    const user = await world.signedInUser();
    const profile = () =>
      world.post(CHARACTER_INFO_ROUTE, user, bodyFor(CHARACTER_INFO_ROUTE, user));
    for (let call = 0; call < 28; call += 1) expect((await profile()).statusCode).toBe(200);
    expect(
      (await world.post(CHARACTER_INFO_ROUTE, user, bodyFor(CHARACTER_INFO_ROUTE, user)))
        .statusCode,
    ).toBe(200);
    expect(
      (await world.post(TOPIC_MESSAGE_ROUTE, user, bodyFor(TOPIC_MESSAGE_ROUTE, user))).statusCode,
    ).toBe(200);
    const refused = await world.post(
      DAILY_REFLECTION_ROUTE,
      user,
      bodyFor(DAILY_REFLECTION_ROUTE, user),
    );
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error.code).toBe("resource-exhausted");
    expect((await profile()).statusCode).toBe(429);
    // Another user's budget is their own.
    const other = await world.signedInUser();
    expect(
      (await world.post(CHARACTER_INFO_ROUTE, other, bodyFor(CHARACTER_INFO_ROUTE, other)))
        .statusCode,
    ).toBe(200);
  });
});
