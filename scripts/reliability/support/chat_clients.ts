import { CharacterRepository, type Customer, Message } from "@hanashi/core";
import {
  CHAT_OPEN_ROUTE,
  type ChatExchangeBody,
  type ChatExchangeEvent,
  type ChatOpenJson,
} from "@hanashi/protocol";
import { appClient, createCustomer, testCharacter } from "./app_client";
import { type Conversation, type ExchangeAnswer, outcomeOf, sendExchange } from "./chat";
import { bearer, jsonOf, nextClientAddress, rawRequest } from "./http";
import { SERVED_BY_HEADER } from "./round_robin_proxy";
import { type SignedIn, signInAnonymously } from "./sessions";

/** More than any check sends in one conversation: one query reads it whole. */
const MOST_MESSAGES = 500;

/** A user as the app makes one: signed up, a profile, a character and its conversation. */
export interface ChatClient {
  readonly session: SignedIn;
  readonly conversation: Conversation;
  /** The client's own address, as real users each have one. */
  readonly address: string;
}

/** Everything through the server's API, so it holds whichever database the server keeps. */
export async function newChatClient(baseUrl: string): Promise<ChatClient> {
  const session = await signInAnonymously(baseUrl);
  const app = appClient(baseUrl, session);
  await createCustomer(app);
  const characterId = await new CharacterRepository(app.store, {
    logEvent: async () => {},
  }).saveCharacter({ character: testCharacter, uid: session.uid });
  const opened = await rawRequest(baseUrl, {
    method: "POST",
    path: CHAT_OPEN_ROUTE,
    headers: { ...bearer(session.token), "content-type": "application/json" },
    body: JSON.stringify({ characterId }),
  });
  if (opened.status !== 200) throw new Error(`chat:open answered ${opened.status}: ${opened.text}`);
  const timelineId = jsonOf<ChatOpenJson>(opened).timeline.id;
  return {
    session,
    conversation: { uid: session.uid, characterId, timelineId },
    address: nextClientAddress(),
  };
}

/** The profile and the conversation's messages as the server answers them now. */
export async function storedThrough(
  baseUrl: string,
  client: ChatClient,
): Promise<{ readonly customer: Customer | null; readonly messages: readonly Message[] }> {
  const app = appClient(baseUrl, client.session);
  const { uid, characterId, timelineId } = client.conversation;
  const customer = await app.customers.fetchCustomer();
  const stored = await app.store.query({
    collection: `users/${uid}/characters/${characterId}/timelines/${timelineId}/messages`,
    limit: MOST_MESSAGES,
  });
  const messages = stored.flatMap((snapshot) =>
    snapshot.data ? [Message.fromJson(snapshot.data)] : [],
  );
  return { customer, messages };
}

/** One try of an exchange and the instance that answered it, when one began to. */
export interface Attempt {
  readonly answer: ExchangeAnswer;
  readonly servedBy: string | undefined;
}

/** An exchange sent until it had an outcome, each time under the same message id. */
export interface RetriedExchange {
  readonly body: ChatExchangeBody;
  readonly attempts: readonly Attempt[];
  readonly outcome: Extract<ChatExchangeEvent, { type: "reply" | "failed" }> | undefined;
  /** Some answer said the server had stored the message. */
  readonly acknowledged: boolean;
}

export interface RetryPolicy {
  /** Each try gives up after this long and the next one goes out. */
  readonly timeoutMs: number;
  /** No try starts once this long has passed since the first. */
  readonly giveUpAfterMs: number;
}

/** No outcome yet, and none that sending again would change (a refusal). */
function worthRetrying(answer: ExchangeAnswer): boolean {
  return answer.status === 0 || answer.status >= 500 || answer.status === 200;
}

/**
 * Sends the exchange as the app does after a broken answer: again, under the same message
 * id, until an outcome arrives or it was refused; the server answers a repeat with the first
 * outcome, so the retries are safe whichever instance gets them.
 */
export async function exchangeRetrying(
  baseUrl: string,
  client: ChatClient,
  body: ChatExchangeBody,
  policy: RetryPolicy,
): Promise<RetriedExchange> {
  const attempts: Attempt[] = [];
  let outcome: RetriedExchange["outcome"];
  let acknowledged = false;
  const started = performance.now();
  for (let n = 0; !outcome && performance.now() - started < policy.giveUpAfterMs; n++) {
    if (n > 0) await new Promise((resolve) => setTimeout(resolve, Math.min(50 * n, 1_000)));
    const answer = await sendExchange(baseUrl, client.session, body, {
      localAddress: client.address,
      timeoutMs: policy.timeoutMs,
    });
    const servedBy = answer.headers[SERVED_BY_HEADER];
    attempts.push({ answer, servedBy: typeof servedBy === "string" ? servedBy : undefined });
    acknowledged ||= answer.events.some((event) => event.type === "accepted");
    outcome = outcomeOf(answer);
    if (!outcome && !worthRetrying(answer)) break;
  }
  return { body, attempts, outcome, acknowledged };
}
