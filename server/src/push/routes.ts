import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import {
  PUSH_KEY_ROUTE,
  PUSH_SETTINGS_ROUTE,
  PUSH_SUBSCRIBE_ROUTE,
  PUSH_UNSUBSCRIBE_ROUTE,
  type PushKeyJson,
  type PushSettingsJson,
} from "@hanashi/protocol";
import type { FastifyInstance } from "fastify";
import type { AppDeps } from "../app_deps";
import { dayTopicsOf } from "../generation/day_topic";
import { modelRateLimitsOf, userModelBudget } from "../models/rate_limits";
import { literalRoute } from "../route_path";
import { signedInUser } from "../signed_in_gate";
import { readableCharacters } from "./allowed_characters";
import { publicAddressAgent } from "./public_address_agent";
import { PushRecords } from "./push_records";
import { PushScheduler } from "./push_scheduler";
import { PushSender } from "./push_sender";
import { checkedPushSettings, UNSAVED_PUSH_SETTINGS } from "./push_settings";
import {
  getPushSettingsSchema,
  pushKeySchema,
  putPushSettingsSchema,
  subscribeSchema,
  unsubscribeSchema,
} from "./schemas";
import { checkedEndpoint, checkedSubscription } from "./subscription_check";
import { vapidKeysOf } from "./vapid_keys";

// The scheduler of each server, for callers that tick it by hand rather than by its timer.
const schedulers = new WeakMap<object, PushScheduler>();

/** The scheduler of the server `app` belongs to; none while no VAPID subject is set. */
export function pushSchedulerOf(app: FastifyInstance): PushScheduler | undefined {
  return schedulers.get(app.server);
}

/**
 * Messages from characters: the VAPID key, each user's settings and devices, and the
 * scheduler that sends the day's topic at the user's hour.
 */
export async function pushRoutes(fastify: FastifyInstance, deps: AppDeps): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const records = new PushRecords(deps.sql);
  const keys = await vapidKeysOf(deps.config.vapidKeys, deps.sql);

  app.get(PUSH_KEY_ROUTE, { schema: pushKeySchema }, async (): Promise<PushKeyJson> => {
    return { publicKey: keys.publicKey };
  });

  app.get(
    PUSH_SETTINGS_ROUTE,
    { schema: getPushSettingsSchema },
    async (request): Promise<PushSettingsJson> => {
      const { uid } = signedInUser(request);
      return (await records.settingsOf(uid))?.settings ?? UNSAVED_PUSH_SETTINGS;
    },
  );

  app.put(
    PUSH_SETTINGS_ROUTE,
    { schema: putPushSettingsSchema },
    async (request): Promise<PushSettingsJson> => {
      const { uid } = signedInUser(request);
      const own = await readableCharacters(deps.store, uid);
      const settings = checkedPushSettings(
        request.body,
        new Set(own.map((character) => character.id)),
      );
      await records.saveSettings(uid, settings, deps.clock());
      return settings;
    },
  );

  app.post(
    literalRoute(PUSH_SUBSCRIBE_ROUTE),
    { schema: subscribeSchema },
    async (request, reply) => {
      const { uid } = signedInUser(request);
      await records.subscribe(uid, checkedSubscription(request.body), deps.clock());
      return reply.status(204).send();
    },
  );

  app.post(
    literalRoute(PUSH_UNSUBSCRIBE_ROUTE),
    { schema: unsubscribeSchema },
    async (request, reply) => {
      const { uid } = signedInUser(request);
      await records.unsubscribe(uid, checkedEndpoint(request.body.endpoint));
      return reply.status(204).send();
    },
  );

  const subject = deps.config.vapidSubject;
  // Without a subject nothing is sent; `npm start` says so at start (startup_notices.ts).
  if (subject === undefined) return;
  const agent = deps.pushAgent ?? publicAddressAgent();
  const sender = new PushSender(
    records,
    { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
    agent,
    (details) => fastify.log.warn(details, "a push service refused a message"),
    (outcome) => deps.metrics.pushSent.inc({ outcome }),
  );
  const modelBudgets = modelRateLimitsOf(deps.config);
  const scheduler = new PushScheduler({
    deps,
    records,
    sender,
    topics: dayTopicsOf(deps),
    // The user's own model budget, the one the model routes spend.
    spendModelBudget: async (uid) =>
      (await deps.rateWindows.spend([userModelBudget(modelBudgets, uid)])) === undefined,
    log: fastify.log,
  });
  schedulers.set(fastify.server, scheduler);
  fastify.addHook("onReady", async () => scheduler.start());
  fastify.addHook("onClose", async () => {
    await scheduler.stop();
    if (agent !== deps.pushAgent) agent.destroy();
  });
}
