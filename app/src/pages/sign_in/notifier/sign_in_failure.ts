import type { L10n } from "@hanashi/core";
import { AppError } from "@hanashi/protocol";

/**
 * Why an e-mail log-in or sign-up failed, as far as it is safe to say. A wrong address and a
 * wrong password are one reason, so the answer never tells whether an address has an account.
 */
export type SignInFailureReason = "wrongCredentials" | "tooManyTries" | "offline" | "other";

export function signInFailureReason(error: unknown): SignInFailureReason {
  if (!(error instanceof AppError)) return "other";
  switch (error.code) {
    case "invalid-credential":
    case "user-not-found":
    case "wrong-password":
      return "wrongCredentials";
    case "too-many-requests":
      return "tooManyTries";
    case "unavailable":
      return "offline";
    default:
      return "other";
  }
}

/**
 * The snack bar of a failed e-mail form. A sign-up names no taken address either: it says only
 * what holds whoever owns it (throttling, the network), else its usual message.
 */
export function emailSignInFailureText(
  l10n: L10n,
  reason: SignInFailureReason,
  isSignIn: boolean,
): string {
  switch (reason) {
    case "tooManyTries":
      return l10n.signInTooManyTriesMessage;
    case "offline":
      return l10n.signInNetworkErrorMessage;
    case "wrongCredentials":
      if (isSignIn) return l10n.signInWrongCredentialsMessage;
      return l10n.signInWithEmailSignInErrorMessage;
    case "other":
      return isSignIn
        ? l10n.signInWithEmailLoginErrorMessage
        : l10n.signInWithEmailSignInErrorMessage;
  }
}
