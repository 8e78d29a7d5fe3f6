import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import {
  CUSTOMER_CREATE_ROUTE,
  LEVEL_GIFT_ROUTE,
  REWARD_REDEEM_ROUTE,
  REWARD_STATUS_ROUTE,
  REWARD_TICKET_ROUTE,
} from "@hanashi/protocol";
import type { FastifyInstance } from "fastify";
import type { AppDeps } from "../app_deps";
import { signedInGate, signedInUser } from "../signed_in_gate";
import { createCustomerProfile } from "./customer_profile";
import { LevelGifts } from "./level_gifts";
import { RewardedAdTickets } from "./rewarded_ad_tickets";
import {
  customerCreateSchema,
  levelGiftSchema,
  rewardRedeemSchema,
  rewardStatusSchema,
  rewardTicketSchema,
} from "./schemas";

/** "::" is a literal colon to the router. */
const literal = (route: string) => route.replace(":", "::");

/** The economy's operations: every change of a balance happens here, checked by its rule. */
export async function economyRoutes(fastify: FastifyInstance, deps: AppDeps): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const tickets = new RewardedAdTickets(deps.sql, deps.store, deps.clock);
  const gifts = new LevelGifts(deps.sql, deps.store, deps.clock);
  app.addHook("onRequest", signedInGate());

  app.post(literal(CUSTOMER_CREATE_ROUTE), { schema: customerCreateSchema }, async (request) => ({
    customer: await createCustomerProfile(deps.store, signedInUser(request).uid, request.body),
  }));

  app.get(literal(REWARD_STATUS_ROUTE), { schema: rewardStatusSchema }, async (request) =>
    tickets.status(signedInUser(request).uid),
  );

  app.post(literal(REWARD_TICKET_ROUTE), { schema: rewardTicketSchema }, async (request) =>
    tickets.issue(signedInUser(request).uid, request.body.offer),
  );

  app.post(literal(REWARD_REDEEM_ROUTE), { schema: rewardRedeemSchema }, async (request) =>
    tickets.redeem(signedInUser(request).uid, request.body.ticketId),
  );

  app.post(literal(LEVEL_GIFT_ROUTE), { schema: levelGiftSchema }, async (request) =>
    gifts.claim(signedInUser(request).uid),
  );
}
