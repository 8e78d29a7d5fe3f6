import type { L10n } from "@hanashi/core";
import { AppError } from "@hanashi/protocol";
import { authServiceProvider } from "../../../container/app_providers";
import { Notifier, provider } from "../../../container/container";
import { failureLine, logger } from "../../../ports/logger";
import { SignInValidation } from "./sign_in_validation";

/** The part of the authentication service the reset screens use. */
export interface PasswordResetAuth {
  sendPasswordResetEmail(email: string, locale: string): Promise<void>;
  confirmPasswordReset(token: string, password: string): Promise<void>;
}

export interface PasswordResetState {
  readonly email: string;
  readonly password: string;
  readonly isLoading: boolean;
  /** The link was asked for (whether or not an account has the address). */
  readonly sent: boolean;
}

export type PasswordResetOutcome = "done" | "invalidLink" | "tooManyTries" | "offline" | "other";

function outcomeOf(error: unknown): PasswordResetOutcome {
  if (!(error instanceof AppError)) return "other";
  switch (error.code) {
    case "invalid-credential":
      return "invalidLink";
    case "too-many-requests":
      return "tooManyTries";
    case "unavailable":
      return "offline";
    default:
      return "other";
  }
}

/** The snack bar text of a failed step; `asking` is the form that asks for the link. */
export function passwordResetFailureText(
  l10n: L10n,
  outcome: Exclude<PasswordResetOutcome, "done">,
  asking: boolean,
): string {
  switch (outcome) {
    case "invalidLink":
      return l10n.resetPasswordLinkInvalidMessage;
    case "tooManyTries":
      return l10n.signInTooManyTriesMessage;
    case "offline":
      return l10n.signInNetworkErrorMessage;
    case "other":
      return asking ? l10n.forgotPasswordErrorMessage : l10n.resetPasswordErrorMessage;
  }
}

const INITIAL: PasswordResetState = { email: "", password: "", isLoading: false, sent: false };

/**
 * The form that asks for a reset link and the page the link opens. Setting the password signs
 * the account in; the root gate follows from there.
 */
export class PasswordResetNotifier extends Notifier<PasswordResetState> {
  constructor(private readonly auth: PasswordResetAuth) {
    super(INITIAL);
  }

  get isValidEmail(): boolean {
    return SignInValidation.validateEmail(this.state.email);
  }

  get isValidPassword(): boolean {
    return SignInValidation.validatePassword(this.state.password);
  }

  changeEmail(email: string): void {
    this.setState({ ...this.state, email, sent: false });
  }

  changePassword(password: string): void {
    this.setState({ ...this.state, password });
  }

  /** Asks for the link, to be mailed in the language of `locale`. */
  async sendLink(locale: string): Promise<PasswordResetOutcome> {
    if (this.state.isLoading || !this.isValidEmail) return "other";
    return this.#attempt(
      () => this.auth.sendPasswordResetEmail(this.state.email, locale),
      (state) => ({ ...state, sent: true }),
    );
  }

  async setNewPassword(token: string): Promise<PasswordResetOutcome> {
    if (this.state.isLoading || !this.isValidPassword) return "other";
    if (token === "") return "invalidLink";
    return this.#attempt(
      () => this.auth.confirmPasswordReset(token, this.state.password),
      (state) => ({ ...state, password: "" }),
    );
  }

  async #attempt(
    work: () => Promise<void>,
    after: (state: PasswordResetState) => PasswordResetState,
  ): Promise<PasswordResetOutcome> {
    this.setState({ ...this.state, isLoading: true });
    try {
      await work();
    } catch (error) {
      logger.debug(failureLine("The password reset failed", error));
      this.setState({ ...this.state, isLoading: false });
      return outcomeOf(error);
    }
    this.setState(after({ ...this.state, isLoading: false }));
    return "done";
  }
}

export const passwordResetNotifierProvider = provider(
  "passwordResetNotifier",
  (ref) => new PasswordResetNotifier(ref.read(authServiceProvider)),
);

/** The token a reset link carries in its fragment (`#token=…`), or "" without one. */
export function resetTokenOf(hash: string): string {
  const pair = hash
    .replace(/^#/, "")
    .split("&")
    .find((part) => part.startsWith("token="));
  try {
    return pair === undefined ? "" : decodeURIComponent(pair.slice("token=".length));
  } catch {
    return "";
  }
}
