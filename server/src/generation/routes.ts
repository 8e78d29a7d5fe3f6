import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import {
  dailyReflectionDayKey,
  GenerationError,
  languageCodeOf,
  previousDayWindow,
} from "@hanashi/core";
import {
  AppError,
  CHARACTER_INFO_ROUTE,
  type CharacterInfoJson,
  DAILY_REFLECTION_ROUTE,
  type DailyReflectionJson,
  type StoredMessageJson,
  Timestamp,
  TOPIC_MESSAGE_ROUTE,
} from "@hanashi/protocol";
import type { FastifyInstance } from "fastify";
import type { AppDeps } from "../app_deps";
import { documentJson } from "../documents/document_json";
import { modelRateLimits, modelRateLimitsOf } from "../models/rate_limits";
import { literalRoute } from "../route_path";
import { signedInGate, signedInUser } from "../signed_in_gate";
import { catalogueOf, textContextOf } from "./client_context";
import { type Conversation, dayTopicsOf, workSerialOf } from "./day_topic";
import { ReflectionDays, reflectionWindow } from "./reflection_days";
import { characterInfoSchema, dailyReflectionSchema, topicMessageSchema } from "./schemas";
import { type UserScope, userScope } from "./user_scope";

/** The caller's own character and one of its timelines; anyone else's is simply not found. */
async function conversationOf(
  scope: UserScope,
  ids: { readonly characterId: string; readonly timelineId: string },
): Promise<Conversation> {
  const address = { uid: scope.uid, characterId: ids.characterId, timelineId: ids.timelineId };
  const character = await scope.characters.fetchCharacter(address);
  const timeline = await scope.timelines.fetchTimelineById(address);
  if (!timeline) throw new AppError("not-found", "The conversation is not stored");
  return { character, timeline, address };
}

/** A failed profile is the model's fault or the network's, never the server's: no 500. */
function profileFailure(error: unknown): AppError {
  if (error instanceof AppError) return error;
  const reason =
    error instanceof GenerationError ? "gave no usable profile" : "could not write the profile";
  return new AppError("unavailable", `The language model ${reason}, try again`);
}

/**
 * The generation operations whose prompts the server builds: the day's topic, the letter
 * about the previous day and a generated profile. Each is one model call of the caller's
 * budget, shared with the model gateway.
 */
export async function generationRoutes(fastify: FastifyInstance, deps: AppDeps): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const rateLimited = modelRateLimits(deps.rateWindows, modelRateLimitsOf(deps.config));
  // Before the rate limit, whose key is the signed-in user.
  app.addHook("onRequest", signedInGate("Sign in to use the language model"));

  const now = () => Timestamp.fromMillis(deps.clock());
  const scopeOf = (uid: string, timeZone?: string) =>
    userScope(deps.store, deps.provider, uid, { clock: now, ...(timeZone ? { timeZone } : {}) });
  // One at a time per user, so two calls at once can't both write; on a shared database,
  // across every instance. Topics keep their own order, which the scheduler shares.
  const serial = workSerialOf(deps);
  const topics = dayTopicsOf(deps);
  const reflectionDays = new ReflectionDays(deps.sql);

  app.post(
    literalRoute(TOPIC_MESSAGE_ROUTE),
    { schema: topicMessageSchema, onRequest: rateLimited },
    async (request): Promise<StoredMessageJson> => {
      const { uid } = signedInUser(request);
      const context = textContextOf(request.body);
      const scope = scopeOf(uid, context.timeZone);
      const { message } = await topics.topicOf(
        scope,
        context,
        await conversationOf(scope, request.body),
      );
      return { message: documentJson(message) };
    },
  );

  app.post(
    literalRoute(DAILY_REFLECTION_ROUTE),
    { schema: dailyReflectionSchema, onRequest: rateLimited },
    async (request): Promise<DailyReflectionJson> => {
      const { uid } = signedInUser(request);
      const context = textContextOf(request.body);
      const scope = scopeOf(uid, context.timeZone);
      const { character, address } = await conversationOf(scope, request.body);
      const window = previousDayWindow(now(), context.timeZone);
      // Between midnight and 04:00 the new day has not begun.
      if (window === null) return { stored: false };
      return serial.run(`reflection/${uid}`, async () => {
        if (await scope.reflections.exists(window.previousDayStart)) return { stored: false };
        const day = dailyReflectionDayKey(window.previousDayStart, context.timeZone);
        const letterPath = `snapshots/${uid}/dailyReflections/${day}`;
        // A day's letter is written once: one whose copy went is stored again, not rewritten.
        const kept = await reflectionDays.keptLetter(uid, day);
        if (kept) {
          await deps.store.set(letterPath, kept);
          return { stored: true };
        }
        const messages = await reflectionWindow(deps.store, address, window);
        if (messages.length === 0) return { stored: false };
        const stored = await scope.generation.createDailyReflection(
          character,
          context,
          languageCodeOf(context.locale),
          messages,
          window.previousDayStart,
        );
        const letter = stored ? (await deps.store.get(letterPath)).data : undefined;
        if (letter) await reflectionDays.keep(uid, day, letter, deps.clock());
        return { stored };
      });
    },
  );

  app.post(
    literalRoute(CHARACTER_INFO_ROUTE),
    { schema: characterInfoSchema, onRequest: rateLimited },
    async (request): Promise<CharacterInfoJson> => {
      const { uid } = signedInUser(request);
      const { locale, description } = request.body;
      catalogueOf(locale);
      try {
        const info = await scopeOf(uid).generation.createCharacterInfo(
          languageCodeOf(locale),
          description,
        );
        return { info: Object.fromEntries(info) };
      } catch (error) {
        throw profileFailure(error);
      }
    },
  );
}
