import type { FastifyInstance } from "fastify";
import type { ServerConfig } from "../config";
import { rateWindowsFor } from "../rate_windows";
import type { SqlDatabase } from "../sql/sql_database";
import { AccountDataRemoval, type RemovePictures } from "./account_data_removal";
import { type Authenticate, authentication } from "./authenticate";
import { openInvalidationChannel } from "./cache_invalidation";
import { type Clock, systemClock } from "./clock";
import { GoogleTokenVerifier } from "./google_tokens";
import {
  type AccountLimits,
  createThrottles,
  DEFAULT_ACCOUNT_LIMITS,
  lockStatesFor,
} from "./limits";
import { PasswordResets } from "./password_resets";
import { smtpResetMailer } from "./reset_mailer";
import { accountRoutes } from "./routes";
import { SessionStore } from "./session_store";
import { UserStore } from "./user_store";

export { type Authenticate, authenticationHook } from "./authenticate";
export type { AccountLimits } from "./limits";

export interface AccountsOptions {
  readonly sql: SqlDatabase;
  readonly config: ServerConfig;
  readonly clock?: Clock;
  readonly limits?: Partial<AccountLimits>;
  /** Removes a deleted account's pictures, wherever the picture store keeps them. */
  readonly removePictures: RemovePictures;
}

/**
 * Accounts and sessions, on the root instance. Answers the step that sets `request.user`,
 * which the caller runs at the start of every request of the app.
 */
export async function registerAccounts(
  app: FastifyInstance,
  options: AccountsOptions,
): Promise<Authenticate> {
  const clock = options.clock ?? systemClock;
  const limits = { ...DEFAULT_ACCOUNT_LIMITS, ...options.limits };
  const { sql } = options;
  // The stores and the channel need each other: what one instance changes, the others forget.
  let sessions: SessionStore | null = null;
  let users: UserStore | null = null;
  const channel = await openInvalidationChannel(
    sql,
    {
      heard(invalidation) {
        if (invalidation.kind === "session") {
          sessions?.forget(invalidation.tokenHash);
        } else {
          sessions?.forgetAllOf(invalidation.uid);
          users?.forget(invalidation.uid);
        }
      },
      missedSome() {
        sessions?.forgetEverything();
        users?.forgetEverything();
      },
    },
    (error) => app.log.warn({ err: error }, "the account change notifications failed"),
  );
  app.addHook("onClose", () => channel.close());
  sessions = new SessionStore(sql, clock, channel);
  users = new UserStore(sql, clock, channel);
  if (!app.hasRequestDecorator("user")) app.decorateRequest("user", null);
  accountRoutes(app, {
    googleClientId: options.config.googleClientId,
    sql,
    clock,
    sessions,
    users,
    google: new GoogleTokenVerifier(options.config, clock),
    throttles: createThrottles(
      limits,
      clock,
      rateWindowsFor(sql, clock),
      lockStatesFor(sql, limits, clock),
    ),
    dataRemoval: new AccountDataRemoval(sql, options.removePictures),
    passwordReset: options.config.mail && {
      mailer: smtpResetMailer(options.config.mail),
      publicUrl: options.config.publicUrl,
      resets: new PasswordResets(sql, clock, limits.passwordResetLinkMs),
    },
  });
  return authentication(sessions, users, clock);
}
