/** Wire types of the accounts API (`/v1/accounts/...`). */

/** Provider identifiers as the app reads them. */
export type ProviderId = "password" | "google.com";

/** The signed-in user as every accounts answer gives it. */
export interface AccountUser {
  readonly uid: string;
  readonly email: string | null;
  readonly isAnonymous: boolean;
  /** Linked providers, earliest link first; empty for an anonymous account. */
  readonly providerIds: readonly ProviderId[];
  readonly displayName: string | null;
}

/** Answer of every sign-in and sign-up: a new session token and its user. */
export interface SessionResponse {
  readonly token: string;
  readonly user: AccountUser;
}

/** Answer of the operations that keep the session (me, link, re-authenticate). */
export interface UserResponse {
  readonly user: AccountUser;
}

export interface EmailPasswordBody {
  readonly email: string;
  readonly password: string;
}

/** A Google credential: the ID token is what the server checks; the access token may be absent. */
export interface GoogleCredentialBody {
  readonly idToken: string;
  readonly accessToken?: string | null;
}

/** Which sign-in methods this server offers; the Google client id is public. */
export interface ProvidersResponse {
  readonly googleClientId: string | null;
  /** Whether a forgotten password can be reset by e-mail (the server has a mail relay). */
  readonly passwordReset: boolean;
}

/** Asks for a reset link; answered the same whether an account has the address or not. */
export interface PasswordResetRequestBody {
  readonly email: string;
  /** The language of the mail (the app's interface language); English when absent or unknown. */
  readonly locale?: string;
}

/** Sets a new password with the token of a reset link; the answer is a new session. */
export interface PasswordResetConfirmBody {
  readonly token: string;
  readonly password: string;
}

export const ACCOUNTS_ROUTES = {
  providers: "/v1/accounts/providers",
  anonymous: "/v1/accounts/anonymous",
  emailSignUp: "/v1/accounts/email/sign-up",
  emailSignIn: "/v1/accounts/email/sign-in",
  googleSignIn: "/v1/accounts/google/sign-in",
  passwordReset: "/v1/accounts/email/password-reset",
  passwordResetConfirm: "/v1/accounts/email/password-reset/confirm",
  me: "/v1/accounts/me",
  linkEmail: "/v1/accounts/me/link/email",
  linkGoogle: "/v1/accounts/me/link/google",
  reauthenticateEmail: "/v1/accounts/me/reauthenticate/email",
  reauthenticateGoogle: "/v1/accounts/me/reauthenticate/google",
  signOut: "/v1/accounts/sign-out",
} as const;
