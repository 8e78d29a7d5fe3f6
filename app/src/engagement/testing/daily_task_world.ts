import {
  Character,
  CharacterRepository,
  CustomerRepository,
  DailyReflectionRepository,
  L10nEn,
  MemoryDocumentStore,
  Message,
  MessageRepository,
  Personality,
  TimelineRepository,
  VertexAiService,
} from "@hanashi/core";
import {
  currentUser,
  customer,
  FakeGenerativeModel,
  ManualClock,
  RecordingAnalytics,
} from "@hanashi/core/testing";
import { Timestamp } from "@hanashi/protocol";
import { MemoryStorage, StoragePreferences } from "../../ports/preferences";
import type { BusyFlag, DailyTaskContext } from "../daily_task";
import { InProcessGeneration } from "./in_process_generation";

export const UID = "u1";

/** The world's device day is 27 December 2025, so the previous app day is the 26th. */
export const today = (hour: number, minute = 0): Timestamp =>
  Timestamp.fromLocal(2025, 12, 27, hour, minute);
export const yesterday = (hour: number, minute = 0): Timestamp =>
  Timestamp.fromLocal(2025, 12, 26, hour, minute);

/** A screen that records the dialogs it was asked to show. */
export class RecordingTaskContext implements DailyTaskContext {
  readonly l10n = L10nEn;
  readonly dialogs: { readonly title: string; readonly content: string }[] = [];
  shown = true;

  constructor(readonly locale = "en-US") {}

  readonly mounted = (): boolean => this.shown;

  /** Settles when the user closes a dialog; at once unless a test holds the dialogs open. */
  dialogClosed: Promise<void> = Promise.resolve();

  showOkDialog(title: string, content: string): Promise<void> {
    this.dialogs.push({ title, content });
    return this.dialogClosed;
  }
}

/** A busy flag that remembers every value it was set to. */
export class RecordingBusyFlag implements BusyFlag {
  value = false;
  readonly history: boolean[] = [];

  readonly isSet = (): boolean => this.value;

  set(busy: boolean): void {
    this.value = busy;
    this.history.push(busy);
  }
}

/**
 * One signed-in user's store with repositories, the generation service over a fake model and
 * the server's generation operations over it, the device preferences and two clocks: the
 * server's, which stamps messages, and the device's.
 */
export class DailyTaskWorld {
  readonly serverClock = new ManualClock(yesterday(12));
  readonly deviceClock = new ManualClock(today(9));
  readonly store = new MemoryDocumentStore({ clock: this.serverClock.read });
  readonly authService = currentUser(UID);
  readonly characterRepository = new CharacterRepository(this.store, new RecordingAnalytics());
  readonly timelineRepository = new TimelineRepository(this.store);
  readonly messageRepository = new MessageRepository(this.store);
  readonly customerRepository = new CustomerRepository(
    this.store,
    this.authService,
    new RecordingAnalytics(),
  );
  readonly dailyReflectionRepository = new DailyReflectionRepository(
    this.store,
    this.authService,
    this.deviceClock.read,
  );
  readonly model = new FakeGenerativeModel().answerText("おはよう！");
  readonly vertexAiService = new VertexAiService(
    this.messageRepository,
    this.customerRepository,
    this.dailyReflectionRepository,
    this.model,
  );
  /** The server's generation operations, run here over this world. */
  readonly generation: InProcessGeneration = new InProcessGeneration(this);
  readonly preferences = new StoragePreferences(new MemoryStorage());
  readonly logLines: string[] = [];
  readonly debugLog = (line: string): void => {
    this.logLines.push(line);
  };

  async addCustomer(): Promise<void> {
    await this.store.set(`users/${UID}`, customer().toJson());
  }

  async addCharacter(id: string, name = id): Promise<Character> {
    const character = new Character({
      id,
      name,
      avaterImageUrl: `https://img/${id}`,
      personality: new Personality(),
    });
    await this.characterRepository.saveCharacter({ character, uid: UID });
    return character;
  }

  /**
   * Stores a message in the character's current timeline as created `at`. Written with its
   * time as given: the store's own stamps only move forwards.
   */
  async addMessage(
    characterId: string,
    at: Timestamp,
    options: {
      readonly content?: string;
      readonly isUser?: boolean;
      readonly isTopic?: boolean;
      readonly isError?: boolean;
    } = {},
  ): Promise<void> {
    const timeline = await this.timelineRepository.fetchTimeline({ characterId, uid: UID });
    const collection = `users/${UID}/characters/${characterId}/timelines/${timeline.id}/messages`;
    const id = this.store.newId(collection);
    const message = new Message({
      id,
      characterId,
      timelineId: timeline.id,
      userId: UID,
      content: options.content ?? `at ${at.micros}`,
      createdAt: at,
      isUser: options.isUser ?? false,
      isTopic: options.isTopic ?? false,
      isError: options.isError ?? false,
    });
    await this.store.set(`${collection}/${id}`, { ...message.toJson(), createdAt: at });
  }

  /** Every message of the character's current timeline, oldest first. */
  async messagesOf(characterId: string): Promise<Message[]> {
    const timeline = await this.timelineRepository.fetchTimeline({ characterId, uid: UID });
    return this.messageRepository.getMessagesBetween({
      characterId,
      timelineId: timeline.id,
      uid: UID,
      start: Timestamp.fromMicros(0),
      end: Timestamp.fromLocal(2100, 1, 1),
    });
  }
}
