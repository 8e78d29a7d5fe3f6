import { CHAT_EXCHANGE_ROUTE, type ChatExchangeEvent } from "@hanashi/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  appId,
  type Session,
  seededUser,
  storedConversation,
} from "../src/chat/testing/chat_fixtures";
import { FakeUpstream } from "../src/models/testing/fake_upstream";
import { SHUTTING_DOWN_MESSAGE } from "../src/shutdown";
import { type LiveTestApp, startTestServer } from "./helpers";

const piece = (content: string, finish: string | null = null) =>
  JSON.stringify({ choices: [{ delta: { content }, finish_reason: finish }] });

/** A promise and the function that settles it. */
function gate(): { promise: Promise<void>; open(): void } {
  let open = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/** Reads an NDJSON answer line by line, as it arrives. */
class LineReader {
  private readonly reader: ReadableStreamDefaultReader<Uint8Array>;
  private readonly decoder = new TextDecoder();
  private buffered = "";

  constructor(response: Response) {
    if (!response.body) throw new Error("The answer has no body");
    this.reader = response.body.getReader();
  }

  /** The next event, or undefined when the answer ends (or breaks off) first. */
  async next(): Promise<ChatExchangeEvent | undefined> {
    for (;;) {
      const end = this.buffered.indexOf("\n");
      if (end >= 0) {
        const line = this.buffered.slice(0, end);
        this.buffered = this.buffered.slice(end + 1);
        return JSON.parse(line) as ChatExchangeEvent;
      }
      const chunk = await this.reader.read().catch(() => ({ done: true, value: undefined }));
      if (chunk.done || !chunk.value) return undefined;
      this.buffered += this.decoder.decode(chunk.value, { stream: true });
    }
  }

  async rest(): Promise<ChatExchangeEvent[]> {
    const events: ChatExchangeEvent[] = [];
    for (let event = await this.next(); event; event = await this.next()) events.push(event);
    return events;
  }
}

describe("graceful shutdown", () => {
  let fake: FakeUpstream;
  let server: LiveTestApp;
  let session: Session;
  beforeEach(async () => {
    fake = await FakeUpstream.start();
    server = await startTestServer(fake.openAiSettings);
    session = await seededUser(server);
  });
  afterEach(async () => {
    await server.close();
    await fake.close();
  });

  const exchange = (messageId = appId("message")) =>
    fetch(`${server.baseUrl}${CHAT_EXCHANGE_ROUTE}`, {
      method: "POST",
      headers: { authorization: `Bearer ${session.token}`, "content-type": "application/json" },
      body: JSON.stringify({
        messageId,
        characterId: "c1",
        timelineId: "t1",
        content: "こんにちは",
        isScene: false,
        replyMessageId: null,
        locale: "ja",
        timeZone: "Asia/Tokyo",
      }),
    });

  /** An exchange whose reply has begun to stream and waits for `model` to go on. */
  async function exchangeInFlight(model: Promise<void>): Promise<LineReader> {
    fake.streamWith({
      events: [piece("はじめ"), piece("まして", "stop"), "[DONE]"],
      pauseAfterFirst: model,
    });
    const lines = new LineReader(await exchange());
    expect((await lines.next())?.type).toBe("accepted");
    expect(await lines.next()).toEqual({ type: "delta", text: "はじめ" });
    return lines;
  }

  it("refuses new exchanges and readiness at once, finishes the stream in flight, then closes", async () => {
    const model = gate();
    const inFlight = await exchangeInFlight(model.promise);

    const stopped = server.app.shutDownGracefully();
    const ready = await fetch(`${server.baseUrl}/readyz`);
    expect(ready.status).toBe(503);
    expect(await ready.json()).toEqual({
      error: { code: "unavailable", message: "Not ready: shutting down" },
    });
    const refusedId = appId("message");
    const refused = await exchange(refusedId);
    expect(refused.status).toBe(503);
    expect(await refused.json()).toEqual({
      error: { code: "unavailable", message: SHUTTING_DOWN_MESSAGE },
    });
    // The process is still up while it drains.
    expect((await fetch(`${server.baseUrl}/healthz`)).status).toBe(200);

    model.open();
    const rest = await inFlight.rest();
    expect(rest.at(-1)).toMatchObject({ type: "reply" });
    await stopped;
    await expect(fetch(`${server.baseUrl}/healthz`)).rejects.toThrow();

    const stored = (await storedConversation(server, session)).messages;
    expect(stored.map((message) => [message.isUser, message.content]).sort()).toEqual([
      [false, "はじめまして"],
      [true, "こんにちは"],
    ]);
    expect(stored.some((message) => message.id === refusedId)).toBe(false);
  });

  it("cuts a stream still open when the grace period ends, and closes", async () => {
    const model = gate();
    const inFlight = await exchangeInFlight(model.promise);
    await server.app.shutDownGracefully(0);
    expect(await inFlight.rest()).toEqual([]);
    model.open();
  });

  it("closes at once when nothing streams", async () => {
    await server.app.shutDownGracefully();
    await expect(fetch(`${server.baseUrl}/healthz`)).rejects.toThrow();
  });
});
