import { ACCOUNTS_ROUTES } from "@hanashi/protocol";
import type { FastifyReply, FastifyRequest } from "fastify";
import { errorBody, statusOf } from "../errors";
import type { SuspensionWatch } from "./suspensions";

const SUSPENDED = errorBody("account-suspended", "This account is suspended");

/**
 * Refuses every request of a suspended account but its sign-out, which leaves the session
 * as a sign-out always does; answers whether it refused. A step of the request's start
 * (request_start.ts), after the caller is known.
 */
export function suspensionGate(
  watch: SuspensionWatch,
): (request: FastifyRequest, reply: FastifyReply) => boolean {
  return (request, reply) => {
    const user = request.user;
    if (
      user === null ||
      !watch.isSuspended(user.uid) ||
      request.routeOptions.url === ACCOUNTS_ROUTES.signOut
    ) {
      return false;
    }
    reply.status(statusOf("account-suspended")).send(SUSPENDED);
    return true;
  };
}
