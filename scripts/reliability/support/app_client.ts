import {
  Character,
  CustomerRepository,
  Gender,
  MessageRepository,
  Personality,
} from "@hanashi/core";
import { Timestamp } from "@hanashi/protocol";
import { HttpClient } from "../../../app/src/web/http_client";
import { HttpDocumentStore } from "../../../app/src/web/http_document_store";
import { recordingFetch } from "./http";
import type { SignedIn } from "./sessions";

/** The app's own data classes for one signed-in user, over the live server. */
export interface AppClient {
  readonly uid: string;
  /** The session's bearer token, for the server operations called by hand. */
  readonly token: string;
  readonly store: HttpDocumentStore;
  readonly customers: CustomerRepository;
  readonly messages: MessageRepository;
}

export function appClient(baseUrl: string, session: SignedIn): AppClient {
  const http = new HttpClient(baseUrl, () => session.token, recordingFetch);
  const store = new HttpDocumentStore(http);
  const auth = {
    currentUser: {
      uid: session.uid,
      email: null,
      isAnonymous: true,
      providerIds: [],
      displayName: null,
    },
  };
  const customers = new CustomerRepository(store, auth, { logEvent: async () => {} });
  const messages = new MessageRepository(store);
  return { uid: session.uid, token: session.token, store, customers, messages };
}

export async function createCustomer(client: AppClient): Promise<void> {
  await client.customers.createCustomer({
    uid: client.uid,
    name: "ゆうき",
    birthDate: Timestamp.fromLocal(2000, 1, 1),
    gender: Gender.man,
  });
}

export const testCharacter = new Character({
  id: "mina",
  name: "ミナ",
  personality: new Personality({
    personality: "明るくて好奇心旺盛",
    firstPersonPronoun: "わたし",
    voice: "元気",
    gender: "女性",
    hobbies: "散歩",
    preferredTopics: "天気",
  }),
});
