import type { AuthUser, CurrentUserSource } from "@hanashi/core";
import {
  ACCOUNTS_ROUTES,
  type AccountUser,
  AppError,
  type ProvidersResponse,
  type SessionResponse,
  type UserResponse,
} from "@hanashi/protocol";

/** The session of the signed-in user as the device keeps it. */
export interface StoredSession {
  readonly token: string;
  readonly user: AuthUser;
}

/** Where the session lives between reloads; the HTTP client reads its token from here too. */
export interface SessionStore {
  read(): StoredSession | null;
  write(session: StoredSession | null): void;
}

/** The Google sign-in client of the platform. */
export interface GoogleSignInClient {
  /** Prepares the client; repeating it is harmless. */
  initialize(): Promise<void>;
  /** Whether this deployment can sign in with Google at all; screens offer it only then. */
  isConfigured(): Promise<boolean>;
  /** Interactive sign-in; answers the chosen account's ID token. Fails "cancelled" if closed. */
  authenticate(): Promise<string>;
  /** An access token for the scopes, or null when none is granted. */
  authorizeScopes(scopes: readonly string[]): Promise<string | null>;
  signOut(): Promise<void>;
}

/** The part of `HttpClient` this service uses. */
export interface AccountsTransport {
  request<T>(request: {
    readonly method: "GET" | "POST" | "DELETE";
    readonly path: string;
    readonly body?: unknown;
  }): Promise<T>;
}

export interface GoogleAuthCredential {
  readonly providerId: "google.com";
  readonly idToken: string;
  readonly accessToken: string | null;
}

export interface EmailAuthCredential {
  readonly providerId: "password";
  readonly email: string;
  readonly password: string;
}

export type AuthCredential = GoogleAuthCredential | EmailAuthCredential;

export type AuthStateListener = (user: AuthUser | null) => void;

function toAuthUser(user: AccountUser): AuthUser {
  return {
    uid: user.uid,
    email: user.email,
    isAnonymous: user.isAnonymous,
    providerIds: [...user.providerIds],
    displayName: user.displayName,
  };
}

function noUser(): AppError {
  return new AppError("unauthenticated", "Nobody is signed in");
}

/**
 * The app's only door to accounts. It orders the calls to the accounts server and the Google
 * client and passes every failure on unchanged; the session itself lives in the store.
 */
export class AuthService implements CurrentUserSource {
  private readonly listeners = new Set<AuthStateListener>();
  private providers: Promise<ProvidersResponse> | undefined;

  constructor(
    private readonly http: AccountsTransport,
    private readonly sessions: SessionStore,
    private readonly google: GoogleSignInClient,
  ) {}

  get currentUser(): AuthUser | null {
    return this.sessions.read()?.user ?? null;
  }

  /**
   * Delivers the current user (or null) at once and after every sign-in, link, sign-out and
   * deletion.
   */
  authStateChange(listener: AuthStateListener): () => void {
    this.listeners.add(listener);
    listener(this.currentUser);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async signInAnonymously(): Promise<void> {
    this.startSession(await this.post<SessionResponse>(ACCOUNTS_ROUTES.anonymous));
  }

  async signInWithGoogle(): Promise<void> {
    const credential = await this._fetchGoogleAuthCredential();
    this.startSession(
      await this.post<SessionResponse>(ACCOUNTS_ROUTES.googleSignIn, googleBody(credential)),
    );
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<void> {
    this.startSession(
      await this.post<SessionResponse>(ACCOUNTS_ROUTES.emailSignIn, { email, password }),
    );
  }

  /** Creates the account and signs it in. */
  async signUpWithEmailAndPassword(email: string, password: string): Promise<void> {
    this.startSession(
      await this.post<SessionResponse>(ACCOUNTS_ROUTES.emailSignUp, { email, password }),
    );
  }

  /** Whether this deployment can mail reset links; asked once it has been answered. */
  async isPasswordResetOffered(): Promise<boolean> {
    this.providers ??= this.http
      .request<ProvidersResponse>({ method: "GET", path: ACCOUNTS_ROUTES.providers })
      .catch((error: unknown) => {
        this.providers = undefined;
        throw error;
      });
    return (await this.providers).passwordReset === true;
  }

  /**
   * Asks for a reset link, mailed in the language of `locale`; the answer is the same whether
   * the address has an account.
   */
  async sendPasswordResetEmail(email: string, locale: string): Promise<void> {
    await this.post(ACCOUNTS_ROUTES.passwordReset, { email, locale });
  }

  /** Sets the new password with the token of a reset link, and signs its account in. */
  async confirmPasswordReset(token: string, password: string): Promise<void> {
    this.startSession(
      await this.post<SessionResponse>(ACCOUNTS_ROUTES.passwordResetConfirm, { token, password }),
    );
  }

  async linkGoogleProvider(): Promise<void> {
    await this._linkProvider(await this._fetchGoogleAuthCredential());
  }

  async linkEmailAndPasswordProvider(email: string, password: string): Promise<void> {
    await this._linkProvider({ providerId: "password", email, password });
  }

  /** Links the credential to the signed-in user, keeping the uid; does nothing when signed out. */
  async _linkProvider(credential: AuthCredential): Promise<void> {
    if (this.currentUser === null) return;
    const answer =
      credential.providerId === "password"
        ? await this.post<UserResponse>(ACCOUNTS_ROUTES.linkEmail, {
            email: credential.email,
            password: credential.password,
          })
        : await this.post<UserResponse>(ACCOUNTS_ROUTES.linkGoogle, googleBody(credential));
    this.updateUser(answer.user);
  }

  async reauthenticateEmailAccountAndDelete(email: string, password: string): Promise<void> {
    if (this.currentUser === null) throw noUser();
    await this.post<UserResponse>(ACCOUNTS_ROUTES.reauthenticateEmail, { email, password });
    if (this.currentUser !== null) await this.deleteAccount();
  }

  /** Re-authenticates with the first provider when it is Google, then deletes the account. */
  async reauthenticateSocialAccountAndDelete(): Promise<void> {
    const user = this.currentUser;
    if (user === null) throw noUser();
    if (user.providerIds[0] === "google.com") {
      const credential = await this._fetchGoogleAuthCredential();
      await this.post<UserResponse>(ACCOUNTS_ROUTES.reauthenticateGoogle, googleBody(credential));
    }
    if (this.currentUser !== null) await this.deleteAccount();
  }

  /** Deletes the signed-in account ("requires-recent-login" after five minutes). */
  async deleteAccount(): Promise<void> {
    if (this.currentUser === null) throw noUser();
    await this.call({ method: "DELETE", path: ACCOUNTS_ROUTES.me });
    this.endSession();
  }

  /** Signs the Google client out, then ends the session; stops at the first failure. */
  async logout(): Promise<void> {
    await this.google.initialize();
    await this.google.signOut();
    if (this.currentUser !== null) {
      try {
        await this.call({ method: "POST", path: ACCOUNTS_ROUTES.signOut });
      } catch (error) {
        // A session the server no longer knows is as good as signed out.
        if (!(error instanceof AppError && error.code === "unauthenticated")) throw error;
      }
    }
    this.endSession();
  }

  /** Re-reads the signed-in user from the server; a session it no longer knows is dropped. */
  async reload(): Promise<void> {
    if (this.currentUser === null) return;
    const answer = await this.call<UserResponse>({ method: "GET", path: ACCOUNTS_ROUTES.me });
    this.updateUser(answer.user);
  }

  async _fetchGoogleAuthCredential(): Promise<GoogleAuthCredential> {
    await this.google.initialize();
    const idToken = await this.google.authenticate();
    const accessToken = await this.google.authorizeScopes(["email"]);
    return { providerId: "google.com", idToken, accessToken };
  }

  private post<T>(path: string, body?: unknown): Promise<T> {
    return this.call<T>({ method: "POST", path, body });
  }

  /** One request; if the server has dropped the session, the device drops it too. */
  private async call<T>(request: Parameters<AccountsTransport["request"]>[0]): Promise<T> {
    const hadSession = this.currentUser !== null;
    try {
      return await this.http.request<T>(request);
    } catch (error) {
      if (hadSession && error instanceof AppError && error.code === "unauthenticated") {
        this.endSession();
      }
      throw error;
    }
  }

  private startSession(answer: SessionResponse): void {
    this.sessions.write({ token: answer.token, user: toAuthUser(answer.user) });
    this.notify();
  }

  /** A link changes the user (no longer anonymous): watchers are told, as after a sign-in. */
  private updateUser(user: AccountUser): void {
    const session = this.sessions.read();
    if (session === null) return;
    this.sessions.write({ token: session.token, user: toAuthUser(user) });
    this.notify();
  }

  private endSession(): void {
    if (this.sessions.read() === null) return;
    this.sessions.write(null);
    this.notify();
  }

  private notify(): void {
    const user = this.currentUser;
    for (const listener of [...this.listeners]) listener(user);
  }
}

function googleBody(credential: GoogleAuthCredential) {
  return { idToken: credential.idToken, accessToken: credential.accessToken };
}
