// The app's shared entries. Platform adapters are supplied at start-up (browser adapters) or by
// a test (fakes); services and repositories are made from them on first use and dropped when
// nothing holds them.
import type { Analytics, DocumentStore } from "@hanashi/core";
import { CustomerRepository } from "@hanashi/core";
import {
  type AccountsTransport,
  AuthService,
  type GoogleSignInClient,
  type SessionStore,
} from "../account/auth_service";
import type { Preferences } from "../ports/preferences";
import { port, provider } from "./container";

export const preferencesProvider = port<Preferences>("preferences");
export const documentStoreProvider = port<DocumentStore>("documentStore");
export const analyticsProvider = port<Analytics>("analytics");
/** The HTTP client, carrying the signed-in user's session token. */
export const httpTransportProvider = port<AccountsTransport>("httpClient");
export const sessionStoreProvider = port<SessionStore>("sessionStore");
export const googleSignInClientProvider = port<GoogleSignInClient>("googleSignInClient");

export const authServiceProvider = provider(
  "authService",
  (ref) =>
    new AuthService(
      ref.read(httpTransportProvider),
      ref.read(sessionStoreProvider),
      ref.read(googleSignInClientProvider),
    ),
);

export const customerRepositoryProvider = provider(
  "customerRepository",
  (ref) =>
    new CustomerRepository(
      ref.read(documentStoreProvider),
      ref.read(authServiceProvider),
      ref.read(analyticsProvider),
    ),
);
