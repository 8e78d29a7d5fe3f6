// The app's shared entries. Platform adapters are supplied at start-up (browser adapters) or by
// a test (fakes); services and repositories are made from them on first use and dropped when
// nothing holds them.
import type { Analytics, DocumentStore, GenerativeModel } from "@hanashi/core";
import {
  CharacterRepository,
  ChatRepository,
  CustomerRepository,
  DailyReflectionRepository,
  MemoryRepository,
  MessageRepository,
  ReportRepository,
  TimelineRepository,
  VertexAiService,
} from "@hanashi/core";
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
/** The language model behind the server's gateway. */
export const generativeModelProvider = port<GenerativeModel>("generativeModel");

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

export const characterRepositoryProvider = provider(
  "characterRepository",
  (ref) => new CharacterRepository(ref.read(documentStoreProvider), ref.read(analyticsProvider)),
);

export const chatRepositoryProvider = provider(
  "chatRepository",
  (ref) => new ChatRepository(ref.read(documentStoreProvider)),
);

export const timelineRepositoryProvider = provider(
  "timelineRepository",
  (ref) => new TimelineRepository(ref.read(documentStoreProvider)),
);

export const messageRepositoryProvider = provider(
  "messageRepository",
  (ref) => new MessageRepository(ref.read(documentStoreProvider)),
);

export const memoryRepositoryProvider = provider(
  "memoryRepository",
  (ref) => new MemoryRepository(ref.read(documentStoreProvider)),
);

export const dailyReflectionRepositoryProvider = provider(
  "dailyReflectionRepository",
  (ref) =>
    new DailyReflectionRepository(ref.read(documentStoreProvider), ref.read(authServiceProvider)),
);

export const reportRepositoryProvider = provider(
  "reportRepository",
  (ref) => new ReportRepository(ref.read(documentStoreProvider)),
);

export const vertexAiServiceProvider = provider(
  "vertexAiService",
  (ref) =>
    new VertexAiService(
      ref.read(messageRepositoryProvider),
      ref.read(customerRepositoryProvider),
      ref.read(dailyReflectionRepositoryProvider),
      ref.read(generativeModelProvider),
    ),
);
