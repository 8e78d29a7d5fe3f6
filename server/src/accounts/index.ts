import path from "node:path";
import type { FastifyInstance } from "fastify";
import type { ServerConfig } from "../config";
import type { Db } from "../db";
import { AccountDataRemoval } from "./account_data_removal";
import { installAuthentication } from "./authenticate";
import { type Clock, systemClock } from "./clock";
import { GoogleTokenVerifier } from "./google_tokens";
import { type AccountLimits, createThrottles, DEFAULT_ACCOUNT_LIMITS } from "./limits";
import { accountRoutes } from "./routes";
import { SessionStore } from "./session_store";
import { createAccountTables } from "./tables";
import { UserStore } from "./user_store";

export type { AccountLimits } from "./limits";

export interface AccountsOptions {
  readonly db: Db;
  readonly config: ServerConfig;
  readonly clock?: Clock;
  readonly limits?: Partial<AccountLimits>;
}

/**
 * Accounts and sessions. Call on the root instance before any other route is registered:
 * its onRequest hook sets `request.user` for the whole app.
 */
export function registerAccounts(app: FastifyInstance, options: AccountsOptions): void {
  const clock = options.clock ?? systemClock;
  createAccountTables(options.db);
  const sessions = new SessionStore(options.db, clock);
  const users = new UserStore(options.db, clock);
  installAuthentication(app, sessions, users, clock);
  accountRoutes(app, {
    googleClientId: options.config.googleClientId,
    db: options.db,
    clock,
    sessions,
    users,
    google: new GoogleTokenVerifier(options.config, clock),
    throttles: createThrottles({ ...DEFAULT_ACCOUNT_LIMITS, ...options.limits }, clock),
    // The object store keeps its files in <DATA_DIR>/objects.
    dataRemoval: new AccountDataRemoval(
      options.db,
      path.resolve(options.config.dataDir, "objects"),
    ),
  });
}
