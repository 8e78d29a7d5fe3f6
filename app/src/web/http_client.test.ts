/*
 * Pins down when `HttpClient` sends a request again to a busy server, how long it waits, and when
 * it gives up. A scripted fetch hands out prepared answers and notes the time of each send, while
 * a fake clock and a fixed `Math.random` make the waits exact to the millisecond. Tests start a
 * request, move the clock by hand, then compare what was sent. The last one goes through
 * `ChatSessionClient`, to show that a retry stays invisible in the steps of a chat exchange.
 */
import { Message } from "@hanashi/core";
import {
  AppError,
  CHAT_EXCHANGE_ROUTE,
  type ChatExchangeBody,
  encodeMap,
  Timestamp,
} from "@hanashi/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ExchangeStep } from "../ports/chat_session";
import { ChatSessionClient } from "./chat_session_client";
import { BUSY_RETRIES, HttpClient, type HttpRequest } from "./http_client";

/**
 * By default the one kind of answer that is retried: status 503 with code `unavailable`. Passing
 * null leaves the Retry-After header out.
 */
const busy = (retryAfter: string | null, code = "unavailable", status = 503) =>
  new Response(JSON.stringify({ error: { code, message: "busy" } }), {
    status,
    headers: retryAfter === null ? {} : { "retry-after": retryAfter },
  });

/** A server that gives the answers in turn and records what was sent, and when. */
function server(answers: (() => Response)[]) {
  const sent: { readonly at: number; readonly url: string; readonly body: unknown }[] = [];
  const fetchImpl: typeof fetch = async (input, init) => {
    // Noted before an answer is looked up, so a send too many is counted even though it then
    // fails. `Date.now()` follows the fake clock, which starts at 0.
    sent.push({ at: Date.now(), url: String(input), body: init?.body });
    const next = answers.shift();
    // The client turns an error thrown by fetch into `unavailable`, so this text reaches a test
    // only inside that error's message.
    if (!next) throw new Error("no more answers");
    return next();
  };
  const refusals: AppError[] = [];
  const client = new HttpClient(
    "http://server",
    () => "tok",
    fetchImpl,
    (error) => refusals.push(error),
  );
  return { client, sent, refusals };
}

const retried: HttpRequest = {
  method: "POST",
  path: "/v1/x",
  body: { id: 1 },
  retryWhenBusy: true,
};

describe("HttpClient with a busy server", () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
    // Jitter in the middle of its range: a wait half as long again.
    vi.spyOn(Math, "random").mockReturnValue(0.5);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("sends the same request again once Retry-After and its jitter have passed", async () => {
    const { client, sent, refusals } = server([() => busy("2"), () => Response.json({ ok: 1 })]);
    const answer = client.request<{ ok: number }>(retried);
    // The wait is 2000 ms × (1 + 0.5 / 2) = 2500 ms, so at 2499 ms the second send must not have
    // happened yet.
    await vi.advanceTimersByTimeAsync(2_499);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).resolves.toEqual({ ok: 1 });
    expect(sent.map((each) => each.at)).toEqual([0, 2_500]);
    expect(sent[1]?.body).toBe(sent[0]?.body);
    // A refusal that is followed by a retry is not reported; only one that ends the request is.
    expect(refusals).toEqual([]);
  });

  it("gives up after its tries, failing as unavailable and telling the refusal once", async () => {
    const { client, sent, refusals } = server(
      Array.from({ length: BUSY_RETRIES + 1 }, () => () => busy("1")),
    );
    const answer = client.request(retried);
    // The expectation is attached before the clock moves, because the rejection happens during the
    // advance and would otherwise count as unhandled.
    const failed = expect(answer).rejects.toMatchObject({ code: "unavailable" });
    // Three waits of 1250 ms end at 3750 ms, well inside this minute.
    await vi.advanceTimersByTimeAsync(60_000);
    await failed;
    expect(sent).toHaveLength(BUSY_RETRIES + 1);
    expect(refusals).toHaveLength(1);
  });

  // Each row breaks one condition for a retry: the request's own flag, a wait that is named, a
  // wait of at most 30 seconds, or the code `unavailable`. The last row keeps status 503 and
  // changes only the code.
  it.each([
    {
      when: "the request may not be sent twice",
      request: { ...retried, retryWhenBusy: false },
      answer: () => busy("1"),
    },
    { when: "there is no Retry-After", request: retried, answer: () => busy(null) },
    {
      when: "the wait is longer than is worth waiting",
      request: retried,
      answer: () => busy("120"),
    },
    {
      when: "it is a rate limit",
      request: retried,
      answer: () => busy("1", "too-many-requests", 429),
    },
    { when: "it is another failure", request: retried, answer: () => busy("1", "internal") },
  ])("fails at once when $when", async ({ request, answer }) => {
    // The second answer would succeed, but the clock is never advanced here: a client that chose
    // to wait would leave the request hanging and the test would time out.
    const { client, sent } = server([answer, () => Response.json({})]);
    await expect(client.request(request)).rejects.toBeInstanceOf(AppError);
    expect(sent).toHaveLength(1);
  });

  it("stops waiting as soon as the request is given up", async () => {
    const { client, sent } = server([() => busy("5"), () => Response.json({})]);
    const controller = new AbortController();
    const answer = client.request({ ...retried, signal: controller.signal });
    const aborted = expect(answer).rejects.toBeDefined();
    await vi.advanceTimersByTimeAsync(1_000);
    controller.abort(new Error("left the chat"));
    await aborted;
    // The full wait would be 5000 × 1.25 = 6250 ms. Going on to 11 seconds shows that the abort at
    // 1 second also cleared the timer, not just the promise.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent).toHaveLength(1);
  });

  it("sends a chat exchange again with its message id, and its steps come from the answer taken", async () => {
    const reply = new Message({
      id: "r1",
      characterId: "c1",
      timelineId: "t1",
      replyMessageId: "m1",
      userId: "u1",
      content: "やあ",
      imageUrl: null,
      createdAt: Timestamp.fromMillis(0),
      isUser: false,
      isError: false,
      isScene: false,
      version: "v1",
      isTopic: false,
    });
    const document = {
      id: "r1",
      path: "users/u1/characters/c1/timelines/t1/messages/r1",
      exists: true,
      data: encodeMap({ ...reply.toJson(), createdAt: Timestamp.fromMillis(0) }),
      version: 1,
    };
    // One JSON value per line, as the exchange streams it: first a piece of text, then the
    // finished message with the balance.
    const answer = [
      { type: "delta", text: "やあ" },
      { type: "reply", message: document, balance: { point: 71, level: 1, experience: 9 } },
    ];
    const { client, sent } = server([
      () => busy("1"),
      () => new Response(answer.map((line) => `${JSON.stringify(line)}\n`).join("")),
    ]);
    const body = { messageId: "m1", content: "こんにちは" } as unknown as ChatExchangeBody;
    const steps: ExchangeStep[] = [];
    const exchange = new ChatSessionClient(client).exchange(body, (step) => steps.push(step));
    // The retry is due after 1000 × 1.25 = 1250 ms.
    await vi.advanceTimersByTimeAsync(1_500);
    await exchange;
    expect(sent.map((each) => [each.url, JSON.parse(String(each.body)).messageId])).toEqual([
      [`http://server${CHAT_EXCHANGE_ROUTE}`, "m1"],
      [`http://server${CHAT_EXCHANGE_ROUTE}`, "m1"],
    ]);
    // The refused first try adds no step of its own.
    expect(steps.map((step) => step.type)).toEqual(["delta", "reply"]);
  });
});
