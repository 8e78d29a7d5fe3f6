import {
  type Character,
  CharacterRepository,
  Customer,
  Message,
  MessageRepository,
  TimelineRepository,
} from "@hanashi/core";
import { character as promptCharacter, customer as promptCustomer } from "@hanashi/core/testing";
import {
  ACCOUNTS_ROUTES,
  type ClientContext,
  type SessionResponse,
  Timestamp,
} from "@hanashi/protocol";
import { makeTestApp, type TestApp } from "../../../test/helpers";
import type { ServerConfig } from "../../config";
import { SqlDocumentStore } from "../../documents/sql_document_store";
import { FakeUpstream } from "../../models/testing/fake_upstream";
import { openSqlDatabase } from "../../sql/open_database";
import type { SqlDatabase } from "../../sql/sql_database";

export const TOKYO: ClientContext = { locale: "ja-JP", timeZone: "Asia/Tokyo" };

/** A wall-clock time in Tokyo as an instant. */
export const tokyo = (year: number, month: number, day: number, hour: number, minute = 0) =>
  Timestamp.fromZoned("Asia/Tokyo", year, month, day, hour, minute);

export const noAnalytics = { logEvent: async () => {} };

export interface SignedInUser {
  readonly uid: string;
  readonly headers: Record<string, string>;
  readonly customer: Customer;
  readonly character: Character;
  readonly timelineId: string;
}

/**
 * The whole server on a clock the test moves, with the builtin model or a fake Gemini
 * upstream, and a second connection to its database to seed and read documents directly.
 */
export class GenerationWorld {
  nowMillis: number;

  private constructor(
    readonly testApp: TestApp,
    readonly store: SqlDocumentStore,
    private readonly db: SqlDatabase,
    readonly upstream: FakeUpstream | null,
    start: Timestamp,
  ) {
    this.nowMillis = start.millis;
  }

  static async start(
    options: { readonly upstream?: boolean; readonly now?: Timestamp } = {},
  ): Promise<GenerationWorld> {
    const upstream = options.upstream ? await FakeUpstream.start() : null;
    const overrides: Partial<ServerConfig> = upstream
      ? { modelProvider: "gemini", geminiApiKey: "test-key", geminiBaseUrl: upstream.url }
      : {};
    let world: GenerationWorld | undefined;
    const clock = () => world?.nowMillis ?? 0;
    const testApp = await makeTestApp(overrides, { clock });
    const db = openSqlDatabase(testApp.config);
    const store = await SqlDocumentStore.open(db, { clock: () => Timestamp.fromMillis(clock()) });
    world = new GenerationWorld(
      testApp,
      store,
      db,
      upstream,
      options.now ?? tokyo(2025, 12, 27, 9),
    );
    return world;
  }

  get app() {
    return this.testApp.app;
  }

  get now(): Timestamp {
    return Timestamp.fromMillis(this.nowMillis);
  }

  moveTo(instant: Timestamp): void {
    this.nowMillis = instant.millis;
  }

  /** A new anonymous user with a profile, one character and its current timeline. */
  async signedInUser(): Promise<SignedInUser> {
    const response = await this.app.inject({ method: "POST", url: ACCOUNTS_ROUTES.anonymous });
    const session = response.json() as SessionResponse;
    const uid = session.user.uid;
    const fixture = promptCustomer();
    const customer = new Customer({
      id: uid,
      point: fixture.point,
      name: fixture.name,
      birthDate: fixture.birthDate,
      level: fixture.level,
      experience: fixture.experience,
      gender: fixture.gender,
    });
    await this.store.set(`users/${uid}`, customer.toJson());
    const characters = new CharacterRepository(this.store, noAnalytics);
    const id = await characters.saveCharacter({
      character: promptCharacter.copyWith({ id: "" }),
      uid,
    });
    const character = await characters.fetchCharacter({ characterId: id, uid });
    const timeline = await new TimelineRepository(this.store).fetchTimeline({
      characterId: id,
      uid,
    });
    return {
      uid,
      headers: { authorization: `Bearer ${session.token}` },
      customer,
      character,
      timelineId: timeline.id,
    };
  }

  /** Stores a message of the user's conversation as written at `at`. */
  async said(user: SignedInUser, at: Timestamp, content: string, isUser: boolean): Promise<void> {
    const collection = `users/${user.uid}/characters/${user.character.id}/timelines/${user.timelineId}/messages`;
    const id = this.store.newId(collection);
    const message = new Message({
      id,
      characterId: user.character.id,
      timelineId: user.timelineId,
      userId: user.uid,
      content,
      createdAt: at,
      isUser,
    });
    await this.store.set(`${collection}/${id}`, { ...message.toJson(), createdAt: at });
  }

  /** The messages of the user's conversation, oldest first. */
  messagesOf(user: SignedInUser): Promise<Message[]> {
    return new MessageRepository(this.store).getMessagesBetween({
      characterId: user.character.id,
      timelineId: user.timelineId,
      uid: user.uid,
      start: Timestamp.fromMicros(0),
      end: Timestamp.fromMillis(8.64e12),
    });
  }

  post(url: string, user: SignedInUser | null, payload: object) {
    return this.app.inject({ method: "POST", url, headers: user?.headers ?? {}, payload });
  }

  async close(): Promise<void> {
    await this.db.close();
    await this.testApp.close();
    await this.upstream?.close();
  }
}
