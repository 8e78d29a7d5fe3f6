import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { isSupportedLocale, L10nEn, lookupL10n } from "@hanashi/core";
import { ACCOUNTS_ROUTES, AppError, type SessionResponse } from "@hanashi/protocol";
import type { FastifyInstance } from "fastify";
import { checkPasswordStrength, normalizeEmail } from "./credential_checks";
import type { Throttles } from "./limits";
import type { PasswordResets } from "./password_resets";
import type { ResetMailer } from "./reset_mailer";
import { passwordResetConfirmSchema, passwordResetSchema } from "./schemas";
import type { SessionStore } from "./session_store";
import type { UserRecord, UserStore } from "./user_store";

/** Where the app's page that sets the new password is; the token rides in the fragment. */
export const RESET_PAGE_PATH = "/reset-password";

export interface PasswordResetDeps {
  readonly mailer: ResetMailer;
  readonly publicUrl: string;
  readonly resets: PasswordResets;
  readonly users: UserStore;
  readonly sessions: SessionStore;
  readonly throttles: Throttles;
  readonly hash: (password: string) => Promise<string>;
  readonly signedIn: (user: UserRecord) => Promise<SessionResponse>;
}

function tooManyRequests(): AppError {
  return new AppError("too-many-requests", "Too many attempts, try again later");
}

function linkNotValid(): AppError {
  return new AppError("invalid-credential", "The reset link is used up, expired or unknown");
}

/**
 * Reset links by e-mail. Asking answers the same, at once, whether an account has the
 * address or not: the mail goes out after the answer.
 */
export function passwordResetRoutes(fastify: FastifyInstance, deps: PasswordResetDeps): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { throttles, resets, users } = deps;
  const sending = new Set<Promise<void>>();
  app.addHook("onClose", async () => {
    await Promise.allSettled([...sending]);
    deps.mailer.close();
  });

  const sendLink = async (user: UserRecord, email: string, locale: string): Promise<void> => {
    const token = await resets.issue(user.uid);
    const link = new URL(RESET_PAGE_PATH, `${deps.publicUrl}/`);
    link.hash = new URLSearchParams({ token }).toString();
    // In the language the app was shown in; English for one it does not speak.
    const l10n = isSupportedLocale(locale) ? lookupL10n(locale) : L10nEn;
    await deps.mailer.send({
      to: email,
      subject: l10n.passwordResetMailSubject,
      text: l10n.passwordResetMailBody(link.toString()),
    });
  };

  app.post(
    ACCOUNTS_ROUTES.passwordReset,
    { schema: passwordResetSchema },
    async (request, reply) => {
      const email = normalizeEmail(request.body.email);
      // Counted before the address is looked up, so probing runs into the same limit.
      if (!(await throttles.resetRequests.take(request.ip))) throw tooManyRequests();
      // Past its limit an address is sent nothing more, and the answer does not say so.
      if (await throttles.resetMails.take(email)) {
        const sent = users
          .findByEmail(email)
          .then((user) =>
            user?.passwordHash ? sendLink(user, email, request.body.locale ?? "en") : undefined,
          )
          .catch((error: unknown) => {
            request.log.error({ err: error }, "a password reset mail could not be sent");
          })
          .finally(() => sending.delete(sent));
        sending.add(sent);
      }
      return reply.status(204).send();
    },
  );

  app.post(
    ACCOUNTS_ROUTES.passwordResetConfirm,
    { schema: passwordResetConfirmSchema },
    async (request) => {
      if (await throttles.addressFailures.isExhausted(request.ip)) throw tooManyRequests();
      // Checked first, so a password refused for its length leaves the link usable.
      checkPasswordStrength(request.body.password);
      const uid = await resets.consume(request.body.token);
      if (uid === null) {
        await throttles.addressFailures.count(request.ip);
        throw linkNotValid();
      }
      const changed = await users.changePassword(uid, await deps.hash(request.body.password));
      const user = changed ? await users.get(uid) : null;
      if (!user) throw linkNotValid();
      // Whoever knew the old password is signed out everywhere.
      await deps.sessions.revokeAllOf(uid);
      await resets.revokeAllOf(uid);
      return deps.signedIn(user);
    },
  );
}
