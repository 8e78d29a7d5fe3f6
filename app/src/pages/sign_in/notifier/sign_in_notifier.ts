import type { Analytics } from "@hanashi/core";
import type { GoogleSignInClient } from "../../../account/auth_service";
import {
  analyticsProvider,
  authServiceProvider,
  googleSignInClientProvider,
} from "../../../container/app_providers";
import { Notifier, provider } from "../../../container/container";
import { type DebugLog, failureLine, logger } from "../../../ports/logger";
import { type SignInFailureReason, signInFailureReason } from "./sign_in_failure";
import { SignInState } from "./sign_in_state";

/** The part of the authentication service the sign-in flow uses. */
export interface SignInAuth {
  signInAnonymously(): Promise<void>;
  signInWithGoogle(): Promise<void>;
  signInWithEmailAndPassword(email: string, password: string): Promise<void>;
  signUpWithEmailAndPassword(email: string, password: string): Promise<void>;
}

/**
 * Holds what the sign-in screens show and performs the three kinds of sign-in. It never
 * navigates: the root gate follows the authentication state. Each attempt's event is logged
 * once it has succeeded, since only a signed-in caller may log one.
 */
export class SignInNotifier extends Notifier<SignInState> {
  constructor(
    private readonly auth: SignInAuth,
    private readonly google: Pick<GoogleSignInClient, "signOut">,
    private readonly analytics: Analytics,
    private readonly debugLog: DebugLog = logger.debug,
  ) {
    super(SignInState.initial);
  }

  changeEmail(email: string): void {
    this.setState(this.state.changeEmail(email));
  }

  changePassword(password: string): void {
    this.setState(this.state.changePassword(password));
  }

  changeIsSignInState(isSignIn: boolean): void {
    this.setState(this.state.copyWith({ isSignIn }));
  }

  #lastEmailFailure: SignInFailureReason = "other";

  /** Why the latest e-mail attempt that answered false failed. */
  get lastEmailFailure(): SignInFailureReason {
    return this.#lastEmailFailure;
  }

  /** Logs in (log-in mode) or signs up (sign-up mode) with the typed address and password. */
  async signInWithEmailAndPassword(): Promise<boolean> {
    this.#setLoading(true);
    const { email, password, isSignIn } = this.state;
    try {
      if (isSignIn) await this.auth.signInWithEmailAndPassword(email, password);
      else await this.auth.signUpWithEmailAndPassword(email, password);
    } catch (error) {
      this.debugLog(failureLine("Emailサインインに失敗しました", error));
      this.#lastEmailFailure = signInFailureReason(error);
      this.#setLoading(false);
      return false;
    }
    await this.#logEvent(isSignIn ? "login" : "sign_up", "Email");
    this.#setLoading(false);
    return true;
  }

  /** The same Google sign-in in both modes: the account is made on first use. */
  async signInWithGoogle(): Promise<boolean> {
    this.#setLoading(true);
    const { isSignIn } = this.state;
    try {
      await this.auth.signInWithGoogle();
    } catch (error) {
      this.debugLog(failureLine("Googleサインインに失敗しました", error));
      this.google.signOut().catch((signOutError: unknown) => {
        this.debugLog(failureLine("Googleサインアウトに失敗しました", signOutError));
      });
      this.#setLoading(false);
      return false;
    }
    await this.#logEvent(isSignIn ? "login" : "sign_up", "Google");
    this.#setLoading(false);
    return true;
  }

  async signInAnonymously(): Promise<boolean> {
    this.#setLoading(true);
    try {
      await this.auth.signInAnonymously();
    } catch (error) {
      this.debugLog(failureLine("匿名サインインに失敗しました", error));
      this.#setLoading(false);
      return false;
    }
    await this.#logEvent("sign_up", "Anonymous");
    this.#setLoading(false);
    return true;
  }

  /** The account exists by now: a failed log is written down, never undoes the sign-in. */
  async #logEvent(name: "login" | "sign_up", method: string): Promise<void> {
    try {
      await this.analytics.logEvent(name, { method });
    } catch (error) {
      this.debugLog(failureLine(`The ${name} event was not logged`, error));
    }
  }

  #setLoading(isLoading: boolean): void {
    this.setState(this.state.copyWith({ isLoading }));
  }
}

/** Shared by the three sign-in screens while any of them is shown. */
export const signInNotifierProvider = provider(
  "signInNotifier",
  (ref) =>
    new SignInNotifier(
      ref.read(authServiceProvider),
      ref.read(googleSignInClientProvider),
      ref.read(analyticsProvider),
    ),
);
