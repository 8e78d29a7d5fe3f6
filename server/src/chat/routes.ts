/*
 * Registers the chat endpoints and turns each request into a call on the chat services. Every
 * route takes the uid from the signed-in user, and those that stream first await a start call,
 * which may still refuse with an ordinary error, and only then hand the returned run to
 * streamLines. One exchange ledger is shared by all requests, while the service objects are built
 * anew for each. Exchanges left open by an earlier stop are closed before the routes are
 * registered.
 */
import { randomUUID } from "node:crypto";
import type { OutgoingHttpHeaders } from "node:http";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import {
  AppError,
  CHAT_CHOOSE_ALTERNATIVE_ROUTE,
  CHAT_CONDENSE_ROUTE,
  CHAT_DELETE_ROUTE,
  CHAT_EDIT_ROUTE,
  CHAT_EXCHANGE_ROUTE,
  CHAT_FEEDBACK_ROUTE,
  CHAT_OPEN_ROUTE,
  CHAT_REGENERATE_ROUTE,
  CHAT_STOP_ROUTE,
  NDJSON_CONTENT_TYPE,
  segmentProblem,
} from "@hanashi/protocol";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { AppDeps } from "../app_deps";
import type { ExchangeOutcome } from "../metrics/metrics";
import { modelRateLimits, modelRateLimitsOf } from "../models/rate_limits";
import { literalRoute } from "../route_path";
import { signedInGate, signedInUser } from "../signed_in_gate";
import { withRetryAfter } from "../write_admission";
import { ChatExchanges } from "./chat_exchange";
import { ConversationCondenser } from "./condense_conversation";
import { deleteMessage } from "./delete_message";
import { EXCHANGE_LEASE_MS, ExchangeLedger } from "./exchange_ledger";
import { openConversation } from "./open_conversation";
import { chooseAlternative, rateReply } from "./reply_choices";
import { ReplyRegenerations } from "./reply_regeneration";
import {
  chatExchangeSchema,
  chatOpenSchema,
  chatStopSchema,
  chooseAlternativeSchema,
  conversationCondenseSchema,
  messageDeleteSchema,
  messageEditSchema,
  replyFeedbackSchema,
  replyRegenerationSchema,
} from "./schemas";

/** The chat exchange: the user's message in, the character's reply streamed back. */
export async function chatRoutes(fastify: FastifyInstance, deps: AppDeps): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // Built once per registration, so that a stop request, an opened conversation and a running
  // answer all consult the same ledger. Its random id is new at each start.
  const exchangeDeps = {
    sql: deps.sql,
    store: deps.store,
    model: deps.provider,
    ledger: new ExchangeLedger(deps.sql, randomUUID(), deps.clock),
    writes: deps.writes,
    warn: (details: object, message: string) => app.log.warn(details, message),
    counted: (outcome: ExchangeOutcome) => deps.metrics.chatExchanges.inc({ outcome }),
  };
  // Made for each request, so that what they warn of names the request.
  const depsOf = (request: FastifyRequest) => ({
    ...exchangeDeps,
    warn: (details: object, message: string) => request.log.warn(details, message),
  });
  // These objects live for one request only, so whatever must outlast it belongs in the store or
  // in the shared ledger.
  const exchanges = (request: FastifyRequest) => new ChatExchanges(depsOf(request));
  const regenerations = (request: FastifyRequest) => new ReplyRegenerations(depsOf(request));
  const condenser = (request: FastifyRequest) => new ConversationCondenser(depsOf(request));
  // Awaited before the routes below exist: on SQLite it closes everything that is open, which
  // would include live exchanges if requests were already being served.
  await recoverAbandonedExchanges(app, deps, new ChatExchanges(exchangeDeps), exchangeDeps.ledger);
  // Before the rate limit, as every chat route is for signed-in callers.
  app.addHook("onRequest", signedInGate("Sign in to chat"));
  const rateLimited = modelRateLimits(deps.rateWindows, modelRateLimitsOf(deps.config));
  // Refused first when the server is stopping, so that the refusal spends no budget.
  const streaming = [deps.streams.admit, rateLimited];

  app.post(literalRoute(CHAT_OPEN_ROUTE), { schema: chatOpenSchema }, async (request) => {
    const { uid } = signedInUser(request);
    checkDocumentIds([request.body.characterId]);
    return openConversation(
      { ...deps, ledger: exchangeDeps.ledger },
      uid,
      request.body.characterId,
      request.body.fresh === true,
    );
  });

  app.post(
    literalRoute(CHAT_EXCHANGE_ROUTE),
    { schema: chatExchangeSchema, onRequest: streaming },
    async (request, reply) => {
      const { uid } = signedInUser(request);
      const body = request.body;
      checkDocumentIds([body.characterId, body.timelineId, body.replyMessageId]);
      // Refusals answer as errors before the stream begins.
      const run = await withRetryAfter(reply, () =>
        exchanges(request).start(uid, body, clientGone(request, reply)),
      );
      await deps.streams.track(reply, streamLines(request, reply, run));
    },
  );

  app.post(literalRoute(CHAT_STOP_ROUTE), { schema: chatStopSchema }, async (request) => {
    const { uid } = signedInUser(request);
    // The stop arrives as a request of its own, with no hold on the running exchange's object, so
    // it goes through the shared ledger.
    return { stopped: await exchangeDeps.ledger.requestStop(uid, request.body.messageId) };
  });

  app.post(
    literalRoute(CHAT_REGENERATE_ROUTE),
    { schema: replyRegenerationSchema, onRequest: streaming },
    async (request, reply) => {
      const { uid } = signedInUser(request);
      const body = request.body;
      checkDocumentIds([body.characterId, body.timelineId, body.messageId]);
      // Resolves once the regeneration is accepted or, for a repeated id, once the earlier one has
      // an outcome to replay. A conflict or a missing reply therefore rejects here, while a proper
      // error status can still be sent.
      const run = await withRetryAfter(reply, () =>
        regenerations(request).start(uid, body, clientGone(request, reply)),
      );
      // A new regeneration sends a delta line for each piece of text and then a reply or failed
      // line; a replayed one sends just that last line.
      await deps.streams.track(reply, streamLines(request, reply, run));
    },
  );

  app.post(
    literalRoute(CHAT_EDIT_ROUTE),
    { schema: messageEditSchema, onRequest: streaming },
    async (request, reply) => {
      const { uid } = signedInUser(request);
      const body = request.body;
      checkDocumentIds([body.characterId, body.timelineId, body.messageId]);
      // Here messageId names the user's own message, not the character's reply as in regeneration;
      // startEdit looks up the reply itself.
      const run = await withRetryAfter(reply, () =>
        regenerations(request).startEdit(uid, body, clientGone(request, reply)),
      );
      await deps.streams.track(reply, streamLines(request, reply, run));
    },
  );

  app.post(
    literalRoute(CHAT_CONDENSE_ROUTE),
    { schema: conversationCondenseSchema, onRequest: rateLimited },
    async (request, reply) => {
      const { uid } = signedInUser(request);
      checkDocumentIds([request.body.characterId, request.body.timelineId]);
      // Answers with one ordinary result instead of a stream, so the route takes the rate limit
      // without the stream admission.
      return condenser(request).condense(uid, request.body, clientGone(request, reply));
    },
  );

  app.post(literalRoute(CHAT_DELETE_ROUTE), { schema: messageDeleteSchema }, async (request) => {
    const { uid } = signedInUser(request);
    const body = request.body;
    checkDocumentIds([body.characterId, body.timelineId, body.messageId]);
    return deleteMessage(exchangeDeps, uid, body);
  });

  app.post(
    literalRoute(CHAT_CHOOSE_ALTERNATIVE_ROUTE),
    { schema: chooseAlternativeSchema },
    async (request) => {
      const { uid } = signedInUser(request);
      const body = request.body;
      checkDocumentIds([body.characterId, body.timelineId, body.messageId]);
      return chooseAlternative(deps, uid, body);
    },
  );

  app.post(literalRoute(CHAT_FEEDBACK_ROUTE), { schema: replyFeedbackSchema }, async (request) => {
    const { uid } = signedInUser(request);
    const body = request.body;
    checkDocumentIds([body.characterId, body.timelineId, body.messageId]);
    return rateReply(deps, uid, body);
  });
}

/**
 * Closes what stopped instances left open: a single SQLite server everything open at its
 * start; instances sharing a database whatever outlived its lease, looked for now and then.
 */
async function recoverAbandonedExchanges(
  app: FastifyInstance,
  deps: AppDeps,
  exchanges: ChatExchanges,
  ledger: ExchangeLedger,
): Promise<void> {
  const recover = async (all: boolean) => {
    const recovered = await exchanges.recoverAbandoned(all);
    if (recovered > 0) app.log.warn({ recovered }, "closed exchanges left open by a stop");
  };
  const warn = (error: unknown) => app.log.warn({ err: error }, "open exchanges were not kept");
  // A failure here is not caught, so it rejects the registration of the routes; failures of the
  // later sweeps are only logged.
  await recover(deps.sql.dialect === "sqlite");
  ledger.startRenewing(warn);
  // Looks once per lease length, so an exchange whose lease lapses just after one sweep waits
  // almost a full lease for the next.
  const sweep =
    deps.sql.dialect === "sqlite"
      ? undefined
      : setInterval(() => recover(false).catch(warn), EXCHANGE_LEASE_MS);
  // The timer alone must not keep the process alive.
  sweep?.unref();
  // On SQLite there is no sweep, and clearInterval accepts undefined without effect.
  app.addHook("onClose", async () => {
    ledger.stopRenewing();
    clearInterval(sweep);
  });
}

/**
 * Aborted when the client goes away before its answer is sent: a wait for an earlier request's
 * outcome then ends. (The request itself closes as soon as its body is read.)
 */
function clientGone(request: FastifyRequest, reply: FastifyReply): AbortSignal {
  const gone = new AbortController();
  const left = () => {
    // The close event also follows a response that was sent in full; the check keeps that normal
    // end from counting as a departure.
    if (!reply.raw.writableFinished) gone.abort();
  };
  // A connection destroyed before this call may have emitted close already, in which case the
  // listener below would never run.
  if (reply.raw.destroyed) gone.abort();
  reply.raw.once("close", left);
  request.raw.once("error", left);
  return gone.signal;
}

function headersSet(reply: FastifyReply): OutgoingHttpHeaders {
  const set: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    // Names without a value are left out, as Node refuses to write an undefined header.
    if (value !== undefined) set[name] = value;
  }
  return set;
}

/**
 * Streams a run's events as NDJSON. A client that goes away does not stop the run: its
 * outcome is stored and a retry with the same id answers it.
 */
async function streamLines<Event>(
  request: FastifyRequest,
  reply: FastifyReply,
  run: (emit: (event: Event) => void) => Promise<void>,
): Promise<void> {
  // From here Fastify sends nothing for this request, so the code below must write the head and
  // end the response itself.
  reply.hijack();
  const raw = reply.raw;
  // Past Fastify, so the headers every answer carries (request id, security) go along here.
  raw.writeHead(200, {
    ...headersSet(reply),
    "content-type": `${NDJSON_CONTENT_TYPE}; charset=utf-8`,
    "cache-control": "no-store",
  });
  // Events for a destroyed connection are dropped quietly, which lets the run go on to store its
  // outcome. JSON escapes line breaks inside strings, so each event stays on one line even when
  // its text spans several.
  const emit = (event: Event) => {
    if (!raw.destroyed) raw.write(`${JSON.stringify(event)}\n`);
  };
  // Status 200 has already been sent, so an error can no longer become an error answer. It is
  // logged, and the client sees the stream end without a closing event.
  try {
    await run(emit);
  } catch (error) {
    request.log.error({ err: error }, "the chat exchange could not be closed");
  }
  raw.end();
}

function checkDocumentIds(ids: readonly (string | null)[]): void {
  // Called before the ids reach the services, which splice them into document paths such as
  // users/…/characters/…/timelines/…. Null passes, since an exchange's replyMessageId may be
  // absent; the first bad id refuses the whole request.
  for (const id of ids) {
    if (id !== null && segmentProblem(id, "document") !== undefined) {
      throw new AppError("invalid-argument", "Not a document id");
    }
  }
}
