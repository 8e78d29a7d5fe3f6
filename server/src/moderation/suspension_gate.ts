import { ACCOUNTS_ROUTES } from "@hanashi/protocol";
import type { FastifyInstance } from "fastify";
import { errorBody, statusOf } from "../errors";
import type { SuspensionWatch } from "./suspensions";

const SUSPENDED = errorBody("account-suspended", "This account is suspended");

/**
 * Refuses every request of a suspended account but its sign-out, which leaves the session
 * as a sign-out always does. Added on the root instance after the accounts' hook, which
 * resolves `request.user`.
 */
export function installSuspensionGate(app: FastifyInstance, watch: SuspensionWatch): void {
  app.addHook("onRequest", (request, reply, done) => {
    const user = request.user;
    if (
      user === null ||
      !watch.isSuspended(user.uid) ||
      request.routeOptions.url === ACCOUNTS_ROUTES.signOut
    ) {
      done();
      return;
    }
    reply.status(statusOf("account-suspended")).send(SUSPENDED);
  });
}
