import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import {
  ACCOUNTS_ROUTES,
  AppError,
  type GoogleCredentialBody,
  type SessionResponse,
} from "@hanashi/protocol";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { signedInGate, signedInUser } from "../signed_in_gate";
import type { SqlDatabase } from "../sql/sql_database";
import type { AccountDataRemoval } from "./account_data_removal";
import { forgetConnectionToken, sessionOf } from "./authenticate";
import type { Clock } from "./clock";
import { checkPasswordStrength, normalizeEmail } from "./credential_checks";
import type { GoogleTokenVerifier } from "./google_tokens";
import type { Throttles } from "./limits";
import { type PasswordResetDeps, passwordResetRoutes } from "./password_reset_routes";
import { hashPassword, UNMATCHABLE_HASH, verifyPassword } from "./passwords";
import {
  anonymousSessionSchema,
  emailSessionSchema,
  emailUserSchema,
  googleSessionSchema,
  googleUserSchema,
  meSchema,
  noContentSchema,
  providersSchema,
} from "./schemas";
import type { SessionStore } from "./session_store";
import type { WindowCounter } from "./throttle";
import {
  alreadyLinked,
  credentialInUse,
  emailInUse,
  type GoogleIdentity,
  isAnonymous,
  toAccountUser,
  type UserRecord,
  type UserStore,
} from "./user_store";

/** Deleting an account needs a sign-in or re-authentication at most this old. */
export const RECENT_LOGIN_MS = 5 * 60 * 1000;

export interface AccountDeps {
  readonly googleClientId: string | undefined;
  readonly sql: SqlDatabase;
  readonly clock: Clock;
  readonly sessions: SessionStore;
  readonly users: UserStore;
  readonly google: GoogleTokenVerifier;
  readonly throttles: Throttles;
  /** The user's documents and pictures, deleted with the account. */
  readonly dataRemoval: AccountDataRemoval;
  /** Reset links by e-mail, when the server has a mail relay. */
  readonly passwordReset: Pick<PasswordResetDeps, "mailer" | "publicUrl" | "resets"> | undefined;
}

function invalidCredential(): AppError {
  return new AppError("invalid-credential", "The e-mail address or the password is wrong");
}

function tooManyRequests(): AppError {
  return new AppError("too-many-requests", "Too many attempts, try again later");
}

function unauthenticated(): AppError {
  return new AppError("unauthenticated", "Sign in first");
}

export function accountRoutes(fastify: FastifyInstance, deps: AccountDeps): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { sessions, users, google, throttles } = deps;

  const signedIn = async (user: UserRecord): Promise<SessionResponse> => ({
    token: await sessions.create(user.uid),
    user: toAccountUser(user),
  });

  const currentRecord = async (request: FastifyRequest): Promise<UserRecord> => {
    const user = await users.get(signedInUser(request).uid);
    if (!user) throw unauthenticated();
    return user;
  };

  const refuseThrottledAddress = async (request: FastifyRequest): Promise<void> => {
    if (await throttles.addressFailures.isExhausted(request.ip)) throw tooManyRequests();
  };

  /**
   * Admits a new e-mail credential. The attempt counts against its address before the address
   * is looked up, so probing which addresses are in use runs into the same limit; only an
   * account actually made spends the server's total.
   */
  const admitEmail = async (request: FastifyRequest, email: string): Promise<void> => {
    if (!(await throttles.emailSignUps.take(request.ip))) throw tooManyRequests();
    if (await users.findByEmail(email)) throw emailInUse();
    if (!(await throttles.allEmailSignUps.take("all"))) throw tooManyRequests();
  };

  const hash = (password: string) => throttles.passwordHashing.run(() => hashPassword(password));

  /**
   * Counts a new account (or a new credential) against its address and the server's total;
   * an address over its limit spends nothing of the total.
   */
  const admit = async (
    request: FastifyRequest,
    perAddress: WindowCounter,
    all: WindowCounter,
  ): Promise<void> => {
    if (!(await perAddress.take(request.ip)) || !(await all.take("all"))) {
      throw tooManyRequests();
    }
  };

  /**
   * Checks a password against `user` (or against nothing when null) with the same work and
   * the same answer either way. Failures lock the account for the address they came from
   * (longer each time) and count against that address, so a stranger can't lock out the
   * account's owner, who signs in from elsewhere.
   */
  const provePassword = async (
    request: FastifyRequest,
    email: string,
    password: string,
    user: UserRecord | null,
  ): Promise<UserRecord> => {
    const lockKey = `${email}\n${request.ip}`;
    await refuseThrottledAddress(request);
    if (await throttles.accountFailures.isLocked(lockKey)) throw tooManyRequests();
    const stored = user?.email === email ? user.passwordHash : null;
    const matches = await throttles.passwordHashing.run(() =>
      verifyPassword(password, stored ?? UNMATCHABLE_HASH),
    );
    if (!user || !stored || !matches) {
      await throttles.accountFailures.fail(lockKey);
      await throttles.addressFailures.count(request.ip);
      throw invalidCredential();
    }
    await throttles.accountFailures.reset(lockKey);
    return user;
  };

  /** The identity of a Google ID token; bad tokens count against the client address. */
  const proveGoogle = async (
    request: FastifyRequest,
    body: GoogleCredentialBody,
  ): Promise<GoogleIdentity> => {
    await refuseThrottledAddress(request);
    try {
      return await google.verify(body.idToken);
    } catch (error) {
      if (error instanceof AppError && error.code === "invalid-credential") {
        await throttles.addressFailures.count(request.ip);
      }
      throw error;
    }
  };

  app.get(ACCOUNTS_ROUTES.providers, { schema: providersSchema }, async () => ({
    googleClientId: deps.googleClientId ?? null,
    passwordReset: deps.passwordReset !== undefined,
  }));

  if (deps.passwordReset) {
    passwordResetRoutes(app, { ...deps.passwordReset, users, sessions, throttles, hash, signedIn });
  }

  app.post(ACCOUNTS_ROUTES.anonymous, { schema: anonymousSessionSchema }, async (request) => {
    await admit(request, throttles.anonymousSignUps, throttles.allAnonymousSignUps);
    return signedIn(await users.createAnonymous());
  });

  app.post(ACCOUNTS_ROUTES.emailSignUp, { schema: emailSessionSchema }, async (request) => {
    const email = normalizeEmail(request.body.email);
    checkPasswordStrength(request.body.password);
    await admitEmail(request, email);
    const passwordHash = await hash(request.body.password);
    return signedIn(await users.createWithPassword(email, passwordHash));
  });

  app.post(ACCOUNTS_ROUTES.emailSignIn, { schema: emailSessionSchema }, async (request) => {
    const email = normalizeEmail(request.body.email);
    const user = await users.findByEmail(email);
    return signedIn(await provePassword(request, email, request.body.password, user));
  });

  app.post(ACCOUNTS_ROUTES.googleSignIn, { schema: googleSessionSchema }, async (request) => {
    const identity = await proveGoogle(request, request.body);
    const existing = await users.findByGoogleSubject(identity.subject);
    if (existing) return signedIn(existing);
    try {
      return await signedIn(await users.createWithGoogle(identity));
    } catch (error) {
      // A parallel first sign-in created the account a moment ago.
      const created = await users.findByGoogleSubject(identity.subject);
      if (created) return signedIn(created);
      throw error;
    }
  });

  const deleteUser = async (uid: string): Promise<void> => {
    await deps.sql.transaction(async () => {
      await users.delete(uid);
      await sessions.revokeAllOf(uid);
      await deps.dataRemoval.deleteRecords(uid);
    });
    // A request that read the account while the deletion was under way may have cached it.
    users.forget(uid);
    sessions.forgetAllOf(uid);
  };

  // The routes below serve the signed-in caller alone; the gate runs after the body check.
  app.register(async (scope) => {
    const signedInOnly = scope.withTypeProvider<TypeBoxTypeProvider>();
    signedInOnly.addHook("preHandler", signedInGate());

    signedInOnly.get(ACCOUNTS_ROUTES.me, { schema: meSchema }, async (request) => ({
      user: toAccountUser(await currentRecord(request)),
    }));

    signedInOnly.post(ACCOUNTS_ROUTES.linkEmail, { schema: emailUserSchema }, async (request) => {
      const user = await currentRecord(request);
      const email = normalizeEmail(request.body.email);
      checkPasswordStrength(request.body.password);
      if (user.passwordHash !== null) throw alreadyLinked();
      await admitEmail(request, email);
      const passwordHash = await hash(request.body.password);
      return { user: toAccountUser(await users.linkPassword(user.uid, email, passwordHash)) };
    });

    signedInOnly.post(ACCOUNTS_ROUTES.linkGoogle, { schema: googleUserSchema }, async (request) => {
      const user = await currentRecord(request);
      const identity = await proveGoogle(request, request.body);
      if (user.googleSubject !== null) throw alreadyLinked();
      if (await users.findByGoogleSubject(identity.subject)) throw credentialInUse();
      return { user: toAccountUser(await users.linkGoogle(user.uid, identity)) };
    });

    signedInOnly.post(
      ACCOUNTS_ROUTES.reauthenticateEmail,
      { schema: emailUserSchema },
      async (request) => {
        const session = sessionOf(request);
        const user = await currentRecord(request);
        const email = normalizeEmail(request.body.email);
        await provePassword(request, email, request.body.password, user);
        await sessions.renewAuthTime(session.tokenHash);
        return { user: toAccountUser(user) };
      },
    );

    signedInOnly.post(
      ACCOUNTS_ROUTES.reauthenticateGoogle,
      { schema: googleUserSchema },
      async (request) => {
        const session = sessionOf(request);
        const user = await currentRecord(request);
        const identity = await proveGoogle(request, request.body);
        if (identity.subject !== user.googleSubject) {
          throw new AppError("invalid-credential", "This Google account is not the signed-in one");
        }
        await sessions.renewAuthTime(session.tokenHash);
        return { user: toAccountUser(user) };
      },
    );

    signedInOnly.delete(ACCOUNTS_ROUTES.me, { schema: noContentSchema }, async (request, reply) => {
      const session = sessionOf(request);
      // An anonymous account has no password or Google account to prove again: its session is
      // all there is, so it may always delete itself.
      const needsRecentLogin = !isAnonymous(await currentRecord(request));
      if (needsRecentLogin && deps.clock() - session.authTime > RECENT_LOGIN_MS) {
        throw new AppError("requires-recent-login", "Sign in again before deleting the account");
      }
      await deleteUser(session.uid);
      try {
        await deps.dataRemoval.removePictures(session.uid);
      } catch (error) {
        // The account and every row are gone, so the files left can no longer be loaded.
        request.log.error({ err: error }, "failed to remove the pictures of a deleted account");
      }
      return reply.status(204).send();
    });

    signedInOnly.post(
      ACCOUNTS_ROUTES.signOut,
      { schema: noContentSchema },
      async (request, reply) => {
        await sessions.revoke(sessionOf(request).tokenHash);
        forgetConnectionToken(request);
        return reply.status(204).send();
      },
    );
  });
}
