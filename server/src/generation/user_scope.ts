import {
  type Analytics,
  CharacterRepository,
  type CurrentUserSource,
  CustomerRepository,
  DailyReflectionRepository,
  type DocumentStore,
  MessageRepository,
  TimelineRepository,
  VertexAiService,
} from "@hanashi/core";
import type { GenerationProvider } from "../models/provider";

/** The repositories and the generation service, working on one user's own documents. */
export interface UserScope {
  readonly uid: string;
  readonly characters: CharacterRepository;
  readonly customers: CustomerRepository;
  readonly messages: MessageRepository;
  readonly timelines: TimelineRepository;
  readonly reflections: DailyReflectionRepository;
  readonly generation: VertexAiService;
}

// Server operations log their own events; the repositories' product events stay the app's.
const noAnalytics: Analytics = { logEvent: async () => {} };

/** The user the request was signed in as, in the form the repositories read it. */
function signedInAs(uid: string): CurrentUserSource {
  return {
    currentUser: { uid, email: null, isAnonymous: false, providerIds: [], displayName: null },
  };
}

export function userScope(
  store: DocumentStore,
  provider: GenerationProvider,
  uid: string,
): UserScope {
  const user = signedInAs(uid);
  const messages = new MessageRepository(store);
  const customers = new CustomerRepository(store, user, noAnalytics);
  const reflections = new DailyReflectionRepository(store, user);
  return {
    uid,
    characters: new CharacterRepository(store, noAnalytics),
    customers,
    messages,
    timelines: new TimelineRepository(store),
    reflections,
    generation: new VertexAiService(messages, customers, reflections, provider),
  };
}
