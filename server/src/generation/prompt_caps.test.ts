import { Character, Personality, PROMPT_MAX_BYTES } from "@hanashi/core";
import { DAILY_REFLECTION_ROUTE, DOCUMENTS_ROUTE, TOPIC_MESSAGE_ROUTE } from "@hanashi/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GenerationWorld, type SignedInUser, TOKYO, tokyo } from "./testing/generation_world";

const answer = (text: string) => ({
  candidates: [{ content: { role: "model", parts: [{ text }] }, finishReason: "STOP", index: 0 }],
});

interface GeminiBody {
  readonly systemInstruction?: { readonly parts: readonly { readonly text: string }[] };
  readonly contents: readonly { readonly parts: readonly { readonly text: string }[] }[];
}

/** The prompt a Gemini request carries, and its UTF-8 bytes. */
function sentPrompt(world: GenerationWorld): { readonly system: string; readonly bytes: number } {
  const body = world.upstream?.lastRequest.body as GeminiBody;
  const system = (body.systemInstruction?.parts ?? []).map((part) => part.text).join("");
  const texts = [system, ...body.contents.flatMap((content) => content.parts.map((p) => p.text))];
  return { system, bytes: texts.reduce((sum, text) => sum + Buffer.byteLength(text), 0) };
}

/** A personality of 0.9 MB, stored as data written before any limit may be. */
async function withHugePersonality(world: GenerationWorld, user: SignedInUser): Promise<void> {
  const huge = new Character({
    id: user.character.id,
    name: user.character.name,
    personality: new Personality({
      ...user.character.personality,
      personality: "性".repeat(300_000),
    }),
  });
  await world.store.set(`users/${user.uid}/characters/${user.character.id}`, huge.toJson());
}

const conversation = (user: SignedInUser) => ({
  ...TOKYO,
  characterId: user.character.id,
  timelineId: user.timelineId,
});

let world: GenerationWorld;
beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await world.close();
});

describe("the letter about yesterday", () => {
  it("sends at most the cap over a day of many and large messages, the newest kept", async () => {
    world = await GenerationWorld.start({ upstream: true, now: tokyo(2025, 12, 27, 9) });
    world.upstream?.answerWith(200, answer("昨日はありがとう。"));
    const user = await world.signedInUser();
    await withHugePersonality(world, user);
    for (let n = 0; n < 3; n++) {
      await world.said(user, tokyo(2025, 12, 26, 5, n), "長".repeat(300_000), true);
    }
    for (let n = 0; n < 800; n++) {
      await world.said(
        user,
        tokyo(2025, 12, 26, 6).plusMicros(n * 60_000_000),
        `話${n}`,
        n % 2 === 0,
      );
    }
    await world.said(user, tokyo(2025, 12, 26, 23), "最後のひとこと", true);

    const response = await world.post(DAILY_REFLECTION_ROUTE, user, conversation(user));
    expect(response.json()).toEqual({ stored: true });
    expect(world.upstream?.requests).toHaveLength(1);
    const sent = sentPrompt(world);
    expect(sent.bytes).toBeLessThanOrEqual(PROMPT_MAX_BYTES);
    // The body adds the JSON framing and escapes of the history's line breaks and quotes.
    expect(world.upstream?.lastRequest.bytes).toBeLessThan(PROMPT_MAX_BYTES + 16 * 1024);
    expect(sent.system).toContain("最後のひとこと");
    expect(sent.system).toContain(
      `（会話のトーンや反応を決定づける重要な要素。）\n- ${"性".repeat(500)}\n`,
    );
  });

  it("is written once a day: asked again after its copy was deleted, no model is asked", async () => {
    world = await GenerationWorld.start({ upstream: true, now: tokyo(2025, 12, 27, 9) });
    world.upstream?.answerWith(200, answer("昨日はありがとう。"));
    const user = await world.signedInUser();
    await world.said(user, tokyo(2025, 12, 26, 10), "おはよう", true);
    const ask = () => world.post(DAILY_REFLECTION_ROUTE, user, conversation(user));
    expect((await ask()).json()).toEqual({ stored: true });
    const path = `snapshots/${user.uid}/dailyReflections/2025-12-26`;
    const first = await world.store.get(path);

    const deleted = await world.app.inject({
      method: "DELETE",
      url: `${DOCUMENTS_ROUTE}/${path}`,
      headers: user.headers,
    });
    expect(deleted.statusCode).toBeLessThan(300);
    expect((await world.store.get(path)).exists).toBe(false);
    world.upstream?.answerWith(200, answer("二通目"));

    expect((await ask()).json()).toEqual({ stored: true });
    expect(world.upstream?.requests).toHaveLength(1);
    expect((await world.store.get(path)).data).toEqual(first.data);
    expect((await ask()).json()).toEqual({ stored: false });
    expect(world.upstream?.requests).toHaveLength(1);
  });
});

describe("the day's topic", () => {
  it("sends at most the cap for a character of 0.9 MB", async () => {
    world = await GenerationWorld.start({ upstream: true });
    world.upstream?.answerWith(200, answer("おはよう"));
    const user = await world.signedInUser();
    await withHugePersonality(world, user);
    const response = await world.post(TOPIC_MESSAGE_ROUTE, user, conversation(user));
    expect(response.statusCode).toBe(200);
    expect(world.upstream?.requests).toHaveLength(1);
    expect(sentPrompt(world).bytes).toBeLessThanOrEqual(PROMPT_MAX_BYTES);
  });
});
