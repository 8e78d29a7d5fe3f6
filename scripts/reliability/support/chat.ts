import { randomBytes } from "node:crypto";
import http, { type IncomingHttpHeaders } from "node:http";
import { Character, Customer, chargedForReply, Gender, Message, Timeline } from "@hanashi/core";
import {
  CHAT_EXCHANGE_ROUTE,
  type ChatExchangeBody,
  type ChatExchangeEvent,
  decodeMap,
  Timestamp,
} from "@hanashi/protocol";
import { type DatabaseTarget, withDirectStore } from "../../../server/src/testing/direct_store";
import { testCharacter } from "./app_client";
import { recordResponse } from "./evidence";
import { bearer } from "./http";
import type { SignedIn } from "./sessions";

/** One user's conversation as the checks address it. */
export interface Conversation {
  readonly uid: string;
  readonly characterId: string;
  readonly timelineId: string;
}

export interface ChatSeed {
  readonly point: number;
  /** Marks the seeded records, so an answer that shows them to someone else is found. */
  readonly marker?: string;
  readonly characterId?: string;
  readonly timelineId?: string;
  /** A user message stored in the conversation. */
  readonly firstMessage?: string;
}

/**
 * A profile, a character and a conversation, written straight into the database of a server
 * that may be running (the store keeps no cache): the economy fields are the server's own, so
 * no client write could set them.
 */
export function seedConversation(
  target: DatabaseTarget,
  uid: string,
  seed: ChatSeed,
): Promise<Conversation> {
  const characterId = seed.characterId ?? testCharacter.id;
  const timelineId = seed.timelineId ?? "t1";
  const mark = seed.marker ? ` ${seed.marker}` : "";
  return withDirectStore(target, async (store) => {
    const base = `users/${uid}`;
    const customer = new Customer({
      id: uid,
      point: seed.point,
      name: `ゆうき${mark}`,
      birthDate: Timestamp.fromLocal(2000, 1, 1),
      level: 1,
      experience: 0,
      gender: Gender.man,
    });
    await store.set(base, customer.toJson());
    const character = new Character({
      ...testCharacter,
      id: characterId,
      name: `${testCharacter.name}${mark}`,
    });
    await store.set(`${base}/characters/${characterId}`, character.toJson());
    const timeline = new Timeline({ id: timelineId, characterId, createdAt: Timestamp.now() });
    const timelinePath = `${base}/characters/${characterId}/timelines/${timelineId}`;
    await store.set(timelinePath, timeline.toJson());
    if (seed.firstMessage !== undefined) {
      const message = new Message({
        id: newMessageId(),
        characterId,
        timelineId,
        userId: uid,
        content: seed.firstMessage,
        createdAt: Timestamp.now(),
        isUser: true,
      });
      await store.set(`${timelinePath}/messages/${message.id}`, message.toJson());
    }
    return { uid, characterId, timelineId };
  });
}

/** The stored profile and messages of one conversation, read from the server's database. */
export function storedConversation(
  target: DatabaseTarget,
  conversation: Conversation,
): Promise<{ readonly customer: Customer | null; readonly messages: readonly Message[] }> {
  return withDirectStore(target, async (store) => {
    const profile = await store.get(`users/${conversation.uid}`);
    const collection =
      `users/${conversation.uid}/characters/${conversation.characterId}` +
      `/timelines/${conversation.timelineId}/messages`;
    const rows = await store.query({ collection });
    return {
      customer: profile.data ? Customer.fromJson(profile.data) : null,
      messages: rows.map((row) => Message.fromJson(row.data ?? {})),
    };
  });
}

/**
 * Whether the stored profile holds what `startPoint` Diamonds at level 1 become after
 * `replies` charged replies: Diamonds, level and experience alike.
 */
export function chargedRightly(
  customer: Customer | null,
  startPoint: number,
  replies: number,
): boolean {
  let expected = { point: startPoint, level: 1, experience: 0 };
  for (let n = 0; n < replies; n++) {
    const charged = chargedForReply(new Customer({ ...sampleProfile, ...expected }));
    expected = { point: charged.point, level: charged.level, experience: charged.experience };
  }
  return (
    customer?.point === expected.point &&
    customer.level === expected.level &&
    customer.experience === expected.experience
  );
}

const sampleProfile = {
  id: "charged",
  name: "ゆうき",
  birthDate: Timestamp.fromLocal(2000, 1, 1),
  gender: Gender.man,
};

/** A message id as the app makes one. */
export function newMessageId(): string {
  return randomBytes(10).toString("hex");
}

export function exchangeBody(
  conversation: Conversation,
  content: string,
  replyMessageId: string | null = null,
  messageId = newMessageId(),
): ChatExchangeBody {
  return {
    messageId,
    characterId: conversation.characterId,
    timelineId: conversation.timelineId,
    content,
    isScene: false,
    replyMessageId,
    locale: "ja",
    timeZone: "Asia/Tokyo",
  };
}

/** What came back of one exchange request, line by line. */
export interface ExchangeAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly events: readonly ChatExchangeEvent[];
  /** The whole body as received (an error body when the status is not 200). */
  readonly text: string;
  /** The connection broke before the answer ended. */
  readonly broken: boolean;
}

export interface ExchangeOptions {
  readonly localAddress?: string;
  /** Each event as its line arrives. */
  readonly onEvent?: (event: ChatExchangeEvent) => void;
  readonly timeoutMs?: number;
}

/**
 * One exchange over a fresh connection, read as it streams; a connection that dies with the
 * server answers what had arrived. Recorded for the secrets scan.
 */
export function sendExchange(
  baseUrl: string,
  session: SignedIn,
  body: ChatExchangeBody | Record<string, unknown>,
  options: ExchangeOptions = {},
): Promise<ExchangeAnswer> {
  const url = new URL(baseUrl);
  const payload = Buffer.from(JSON.stringify(body));
  return new Promise((resolve) => {
    let status = 0;
    let headers: IncomingHttpHeaders = {};
    let text = "";
    let pending = "";
    const events: ChatExchangeEvent[] = [];
    let settled = false;
    const finish = (broken: boolean) => {
      if (settled) return;
      settled = true;
      recordResponse(status, JSON.stringify(headers), text);
      resolve({ status, headers, events, text, broken });
    };
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        method: "POST",
        path: CHAT_EXCHANGE_ROUTE,
        agent: false,
        headers: {
          ...bearer(session.token),
          "content-type": "application/json",
          "content-length": String(payload.byteLength),
        },
        ...(options.localAddress ? { localAddress: options.localAddress } : {}),
        timeout: options.timeoutMs ?? 60_000,
      },
      (response) => {
        status = response.statusCode ?? 0;
        headers = response.headers;
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          text += chunk;
          if (status !== 200) return;
          pending += chunk;
          let newline = pending.indexOf("\n");
          while (newline >= 0) {
            const line = pending.slice(0, newline);
            pending = pending.slice(newline + 1);
            if (line !== "") {
              const event = JSON.parse(line) as ChatExchangeEvent;
              events.push(event);
              options.onEvent?.(event);
            }
            newline = pending.indexOf("\n");
          }
        });
        response.on("end", () => finish(false));
        response.on("error", () => finish(true));
        response.on("aborted", () => finish(true));
      },
    );
    request.on("timeout", () => request.destroy(new Error("The exchange timed out")));
    request.on("error", () => finish(true));
    request.end(payload);
  });
}

/** The last event of a whole answer: the reply or the failure. */
export function outcomeOf(
  answer: ExchangeAnswer,
): Extract<ChatExchangeEvent, { type: "reply" | "failed" }> | undefined {
  const last = answer.events.at(-1);
  return last?.type === "reply" || last?.type === "failed" ? last : undefined;
}

/** The stored message a `reply`, `failed` or `accepted` event carries. */
export function messageIn(event: ChatExchangeEvent): Message | undefined {
  if (event.type === "delta" || !event.message.data) return undefined;
  return Message.fromJson(decodeMap(event.message.data));
}
