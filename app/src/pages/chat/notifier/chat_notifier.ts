import type {
  Character,
  CharacterRepository,
  Chat,
  ChatRepository,
  CurrentUserSource,
  Message,
  MessageRepository,
  ReportRepository,
  TextContext,
  Timeline,
  TimelineRepository,
} from "@hanashi/core";
import { AppError } from "@hanashi/protocol";
import { authServiceProvider, preferencesProvider } from "../../../container/app_providers";
import { AsyncValue, family, Notifier } from "../../../container/container";
import { vertexAiServiceProvider } from "../../../container/generation_providers";
import {
  characterRepositoryProvider,
  chatRepositoryProvider,
  messageRepositoryProvider,
  reportRepositoryProvider,
  timelineRepositoryProvider,
} from "../../../container/repository_providers";
import { type DebugLog, failureLine, logger } from "../../../ports/logger";
import type { Preferences } from "../../../ports/preferences";
import { ChatState } from "./chat_state";

/** The reply chain handed to the prompt holds at most this many messages. */
const PAST_MESSAGE_LIMIT = 12;
/** Lets the typing indicator show a moment even when the model answers at once. */
const REPLY_DISPLAY_DELAY_MILLIS = 2000;

/** What the chat needs of the generation service. */
export interface CharacterReplyWriter {
  createCharacterMessage(
    character: Character,
    context: TextContext,
    pastMessages: readonly Message[],
    timeline: Timeline,
  ): Promise<void>;
}

export interface ChatNotifierDependencies {
  readonly auth: CurrentUserSource;
  readonly characterRepository: Pick<CharacterRepository, "fetchCharacter">;
  readonly timelineRepository: Pick<TimelineRepository, "fetchTimeline" | "createTimeline">;
  readonly messageRepository: Pick<
    MessageRepository,
    "fetchMessages" | "fetchMessage" | "createMessage"
  >;
  readonly chatRepository: Pick<ChatRepository, "fetchChat" | "createChat">;
  readonly reportRepository: Pick<ReportRepository, "createReport">;
  readonly replyWriter: CharacterReplyWriter;
  /** The talk mode is kept under the chat's id. */
  readonly preferences: Pick<Preferences, "getBool" | "setBool">;
  readonly delay?: (millis: number) => Promise<void>;
  readonly debugLog?: DebugLog;
}

const wait = (millis: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, millis);
  });

/** The conversation with one character: loading, paging, sending, replies, mode and reports. */
export class ChatNotifier extends Notifier<AsyncValue<ChatState>> {
  readonly #deps: ChatNotifierDependencies;
  readonly #delay: (millis: number) => Promise<void>;
  readonly #debugLog: DebugLog;

  constructor(
    readonly characterId: string,
    deps: ChatNotifierDependencies,
  ) {
    super({ status: "loading" });
    this.#deps = deps;
    this.#delay = deps.delay ?? wait;
    this.#debugLog = deps.debugLog ?? logger.debug;
    this.build(characterId).then(
      (state) => this.setState(AsyncValue.data(state)),
      (error: unknown) => this.setState(AsyncValue.error(error)),
    );
  }

  /** The loaded state, also while an operation runs. */
  get currentState(): ChatState | undefined {
    return this.state.value;
  }

  /** The character, its newest thread with the first page, the chat and the stored talk mode. */
  async build(characterId: string): Promise<ChatState> {
    const uid = this.#uid();
    const { characterRepository, timelineRepository, messageRepository } = this.#deps;
    const character = await characterRepository.fetchCharacter({ characterId, uid });
    const timeline = await timelineRepository.fetchTimeline({ characterId, uid });
    const page = await messageRepository.fetchMessages({
      characterId,
      timelineId: timeline.id,
      uid,
    });
    const chat = await this._fetchChat(characterId, uid);
    return new ChatState({
      chat,
      character,
      timeline,
      messages: page,
      hasReachedMax: ChatState._hasReachedMax(page),
      isScene: this.#deps.preferences.getBool(chat.id) ?? false,
    });
  }

  /** Appends the next older page; runs only from plain data. */
  async fetchMessages(): Promise<void> {
    const state = this.#idleState();
    if (state === undefined) return;
    this.loading();
    try {
      const oldest = state.messages.at(-1);
      const page = await this.#deps.messageRepository.fetchMessages({
        characterId: this.characterId,
        timelineId: state.timeline.id,
        uid: this.#uid(),
        ...(oldest ? { lastDateTime: oldest.createdAt } : {}),
      });
      const current = this.currentState ?? state;
      this.setState(AsyncValue.data(current.addMessageList(page).checkMaxReachedState(page)));
    } catch (error) {
      this.setState(AsyncValue.error(error));
    }
  }

  /**
   * Stores the user's message in the current mode and puts it at the head. A controller whose
   * screen has closed stores nothing: no reply would follow, and the message would block
   * sending for five minutes.
   */
  async submitMessage(content: string, replyMessageId: string | null): Promise<boolean> {
    const state = this.currentState;
    if (state === undefined || this.disposed) return false;
    this.loading();
    try {
      const uid = this.#uid();
      const { messageRepository } = this.#deps;
      await messageRepository.createMessage({
        characterId: this.characterId,
        content,
        isScene: state.isScene,
        isUser: true,
        replyMessageId,
        timelineId: state.timeline.id,
        userId: uid,
      });
      const stored = await messageRepository.fetchMessage({
        characterId: this.characterId,
        timelineId: state.timeline.id,
        uid,
      });
      if (stored === null) throw new AppError("internal", "The sent message could not be read");
      this.setState(AsyncValue.data((this.currentState ?? state).addLatestMessge(stored)));
      return true;
    } catch (error) {
      this.#debugLog(failureLine("メッセージを送信できませんでした。\n", error));
      this.setState(AsyncValue.data(this.currentState ?? state));
      return false;
    }
  }

  /**
   * Has the character answer the message at the head and shows the answer after a short wait.
   * A failed generation is stored as an error message, and that is what is shown. Failures
   * before anything was stored reach the caller.
   */
  async fetchCharacterMessage(context: TextContext): Promise<void> {
    const state = this.currentState;
    if (state === undefined) throw new AppError("internal", "The chat is not loaded");
    const { character, timeline } = state;
    await this.#deps.replyWriter.createCharacterMessage(
      character,
      context,
      this._getPastMessags(),
      timeline,
    );
    // Errors included: a failed reply is stored as one and should be seen.
    const [newest] = await this.#deps.messageRepository.fetchMessages({
      characterId: this.characterId,
      timelineId: timeline.id,
      uid: this.#uid(),
    });
    if (newest === undefined) throw new AppError("internal", "The reply could not be read");
    await this.#delay(REPLY_DISPLAY_DELAY_MILLIS);
    const current = this.currentState;
    // A fresh conversation started meanwhile, or the newest message is already shown.
    if (current === undefined || current.timeline.id !== newest.timelineId) return;
    if (current.messages.some((message) => message.id === newest.id)) return;
    this.setState(this.#withState(current.addLatestMessge(newest)));
  }

  /**
   * The conversation for the prompt: the reply chain from the newest message back through
   * `replyMessageId`, skipping errors and empty messages, oldest first.
   */
  _getPastMessags(): Message[] {
    const messages = this.currentState?.messages ?? [];
    const chain: Message[] = [];
    for (const message of messages) {
      if (message.isError || message.content === "") continue;
      const last = chain.at(-1);
      if (last === undefined || message.id === last.replyMessageId) chain.push(message);
      if (chain.length === PAST_MESSAGE_LIMIT) break;
    }
    return chain.reverse();
  }

  /** Switches the mode for the next messages and remembers it for this character. */
  async changeTalkMode(isScene: boolean): Promise<void> {
    const state = this.currentState;
    if (state === undefined) return;
    this.loading();
    try {
      await this.#deps.preferences.setBool(state.chat.id, isScene);
      this.setState(AsyncValue.data((this.currentState ?? state).copyWith({ isScene })));
    } catch (error) {
      this.setState(AsyncValue.error(error));
    }
  }

  /** Starts a new thread; the old one and its messages stay stored. Runs only from plain data. */
  async clearMessage(): Promise<void> {
    const state = this.#idleState();
    if (state === undefined) return;
    this.loading();
    try {
      const owner = { characterId: this.characterId, uid: this.#uid() };
      await this.#deps.timelineRepository.createTimeline(owner);
      const timeline = await this.#deps.timelineRepository.fetchTimeline(owner);
      this.setState(AsyncValue.data((this.currentState ?? state).clearMessage(timeline)));
    } catch (error) {
      this.setState(AsyncValue.error(error));
    }
  }

  /** Files a report on a reply; a failure is only logged. */
  async report(optionName: string, reasonText: string, messageContent: string): Promise<void> {
    if (this.currentState === undefined) return;
    this.loading();
    try {
      await this.#deps.reportRepository.createReport({ optionName, reasonText, messageContent });
    } catch (error) {
      this.#debugLog(failureLine("report error\n", error));
    }
    this.stopLoading();
  }

  /** Marks an operation running while the state stays readable. */
  loading(): void {
    if (this.currentState === undefined) return;
    this.setState(AsyncValue.loading(this.state));
  }

  stopLoading(): void {
    const state = this.currentState;
    if (state !== undefined) this.setState(AsyncValue.data(state));
  }

  async _fetchChat(characterId: string, uid: string): Promise<Chat> {
    const { chatRepository } = this.#deps;
    const stored = await chatRepository.fetchChat({ characterId, uid });
    if (stored !== null) return stored;
    await chatRepository.createChat({ characterId, uid });
    const created = await chatRepository.fetchChat({ characterId, uid });
    if (created === null) throw new AppError("internal", "The new chat could not be read back");
    return created;
  }

  /** The state when it is plain data, not loading nor failed. */
  #idleState(): ChatState | undefined {
    return this.state.status === "data" ? this.state.value : undefined;
  }

  /** The same kind of value as now, holding `state`. */
  #withState(state: ChatState): AsyncValue<ChatState> {
    switch (this.state.status) {
      case "data":
        return AsyncValue.data(state);
      case "loading":
        return { status: "loading", value: state };
      case "error":
        return { status: "error", error: this.state.error, value: state };
    }
  }

  #uid(): string {
    const user = this.#deps.auth.currentUser;
    if (user === null) throw new AppError("unauthenticated", "No user is signed in");
    return user.uid;
  }
}

/** One controller per character id, kept while a chat screen for it is shown. */
export const chatNotifierProvider = family(
  "chatNotifier",
  (ref, characterId: string) =>
    new ChatNotifier(characterId, {
      auth: ref.read(authServiceProvider),
      characterRepository: ref.read(characterRepositoryProvider),
      timelineRepository: ref.read(timelineRepositoryProvider),
      messageRepository: ref.read(messageRepositoryProvider),
      chatRepository: ref.read(chatRepositoryProvider),
      reportRepository: ref.read(reportRepositoryProvider),
      replyWriter: ref.read(vertexAiServiceProvider),
      preferences: ref.read(preferencesProvider),
    }),
);
