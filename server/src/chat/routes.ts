import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import {
  AppError,
  CHAT_EXCHANGE_ROUTE,
  CHAT_OPEN_ROUTE,
  type ChatExchangeEvent,
  NDJSON_CONTENT_TYPE,
  segmentProblem,
} from "@hanashi/protocol";
import type { FastifyInstance } from "fastify";
import type { AppDeps } from "../app_deps";
import { modelRateLimits, modelRateLimitsOf } from "../models/rate_limits";
import { literalRoute } from "../route_path";
import { signedInGate, signedInUser } from "../signed_in_gate";
import { ChatExchanges } from "./chat_exchange";
import { ExchangeLedger } from "./exchange_ledger";
import { openConversation } from "./open_conversation";
import { chatExchangeSchema, chatOpenSchema } from "./schemas";

/** The chat exchange: the user's message in, the character's reply streamed back. */
export async function chatRoutes(fastify: FastifyInstance, deps: AppDeps): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const exchanges = new ChatExchanges({
    db: deps.db,
    store: deps.store,
    model: deps.provider,
    ledger: new ExchangeLedger(deps.db),
    warn: (details, message) => app.log.warn(details, message),
  });
  const recovered = exchanges.recoverOpen();
  if (recovered > 0) app.log.warn({ recovered }, "closed exchanges left open by a stop");
  // Before the rate limit, as every chat route is for signed-in callers.
  app.addHook("onRequest", signedInGate("Sign in to chat"));
  const rateLimited = await modelRateLimits(app, modelRateLimitsOf(deps.config));

  app.post(literalRoute(CHAT_OPEN_ROUTE), { schema: chatOpenSchema }, async (request) => {
    const { uid } = signedInUser(request);
    checkDocumentIds([request.body.characterId]);
    return openConversation(deps.store, uid, request.body.characterId);
  });

  app.post(
    literalRoute(CHAT_EXCHANGE_ROUTE),
    { schema: chatExchangeSchema, onRequest: rateLimited },
    async (request, reply) => {
      const { uid } = signedInUser(request);
      const body = request.body;
      checkDocumentIds([body.characterId, body.timelineId, body.replyMessageId]);
      // Refusals answer as errors before the stream begins; after it, every outcome is a line.
      const run = exchanges.start(uid, body);
      reply.hijack();
      const raw = reply.raw;
      raw.writeHead(200, {
        "content-type": `${NDJSON_CONTENT_TYPE}; charset=utf-8`,
        "cache-control": "no-store",
        "x-content-type-options": "nosniff",
      });
      // A client that goes away does not stop the exchange: its outcome is stored and a retry
      // with the same message id answers it.
      const emit = (event: ChatExchangeEvent) => {
        if (!raw.destroyed) raw.write(`${JSON.stringify(event)}\n`);
      };
      try {
        await run(emit);
      } catch (error) {
        request.log.error({ err: error }, "the chat exchange could not be closed");
      }
      raw.end();
    },
  );
}

function checkDocumentIds(ids: readonly (string | null)[]): void {
  for (const id of ids) {
    if (id !== null && segmentProblem(id, "document") !== undefined) {
      throw new AppError("invalid-argument", "Not a document id");
    }
  }
}
