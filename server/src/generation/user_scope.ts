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
import { Timestamp } from "@hanashi/protocol";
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

export interface UserScopeOptions {
  /** The server's clock, for what the records and prompts stamp; the real one unless given. */
  readonly clock?: () => Timestamp;
  /** The user's IANA zone, whose calendar names the reflection days; the host's unless given. */
  readonly timeZone?: string;
}

export function userScope(
  store: DocumentStore,
  provider: GenerationProvider,
  uid: string,
  options: UserScopeOptions = {},
): UserScope {
  const user = signedInAs(uid);
  const clock = options.clock ?? Timestamp.now;
  const messages = new MessageRepository(store);
  const customers = new CustomerRepository(store, user, noAnalytics);
  const reflections = new DailyReflectionRepository(store, user, clock, options.timeZone);
  return {
    uid,
    characters: new CharacterRepository(store, noAnalytics),
    customers,
    messages,
    timelines: new TimelineRepository(store),
    reflections,
    generation: new VertexAiService(messages, customers, reflections, provider, clock),
  };
}
