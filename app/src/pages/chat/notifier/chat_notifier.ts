import {
  type CurrentUserSource,
  Message,
  type MessageRepository,
  messageDocumentPath,
  newDocumentId,
  type ReplyFeedback,
  type ReportRepository,
  replyChain,
  type TextContext,
  withoutMessage,
} from "@hanashi/core";
import { AppError, Timestamp } from "@hanashi/protocol";
import { authServiceProvider, preferencesProvider } from "../../../container/app_providers";
import { AsyncValue, family, Notifier } from "../../../container/container";
import {
  messageRepositoryProvider,
  reportRepositoryProvider,
} from "../../../container/repository_providers";
import {
  type ChatSession,
  chatSessionProvider,
  type RegenerationStep,
} from "../../../ports/chat_session";
import { type DebugLog, failureLine, logger } from "../../../ports/logger";
import type { Preferences } from "../../../ports/preferences";
import { ChatState } from "./chat_state";

/** The reply shows no sooner than this after the tap, so the typing dots are always seen. */
const REPLY_DISPLAY_DELAY_MILLIS = 2000;

/** How long a deleted message can be brought back before it is deleted for good. */
export const DELETE_UNDO_MILLIS = 5000;

/** How a deletion ended: done for good, brought back, failed (and shown again), or refused. */
export type DeleteOutcome = "deleted" | "undone" | "failed" | "not-deleted";

/** A deletion within its undo window: the message and what it changed in the others. */
interface PendingDeletion {
  readonly message: Message;
  /** The messages relinked past it, as they were. */
  readonly relinked: readonly Message[];
}

/**
 * How a send ended: answered (or stored as an error), refused for the balance, refused as
 * invalid (taken back: no retry can succeed), failed (kept for a retry), kept to be sent once
 * the network is back, or not sent at all.
 */
export type SendOutcome = "sent" | "short-balance" | "invalid" | "failed" | "waiting" | "not-sent";

export interface ChatNotifierDependencies {
  readonly auth: CurrentUserSource;
  readonly session: ChatSession;
  readonly messageRepository: Pick<MessageRepository, "fetchMessages">;
  readonly reportRepository: Pick<ReportRepository, "createReport">;
  /** The talk mode is kept under the chat's id, the unsent text under `draftKey`. */
  readonly preferences: Pick<Preferences, "getBool" | "setBool" | "getString" | "setString">;
  readonly delay?: (millis: number) => Promise<void>;
  readonly debugLog?: DebugLog;
  /** The device's IANA time zone; the prompts write times in it. */
  readonly timeZone?: () => string;
  /** Whether the device has a network; a message written without one waits for it. */
  readonly isOnline?: () => boolean;
}

/** Where the text typed but not sent to a character is kept across reloads. */
export function draftKey(characterId: string): string {
  return `chat_draft_${characterId}`;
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
  /**
   * Regenerations whose outcome never arrived, by reply id: asking again sends the same id, so
   * the server answers the first one rather than charging for another.
   */
  readonly #unsettledRegenerations = new Map<string, string>();
  readonly #pendingDeletions = new Map<string, PendingDeletion>();
  /** User messages whose exchange runs now, so that none is sent twice at once. */
  readonly #exchanging = new Set<string>();
  /** How to stop each running exchange's reply, by the user's message id. */
  readonly #stops = new Map<string, () => void>();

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
    this.#uid();
    const opened = await this.#deps.session.open(characterId);
    const newest = opened.messages[0];
    const awaited = opened.awaitedMessageId;
    // A user message at the head whose exchange is over (its reply deleted, say) waits for
    // nothing; one still answered is followed to its outcome by `resumeAwaited`.
    const headIsUser = newest?.isUser === true && awaited !== undefined;
    return new ChatState({
      chat: opened.chat,
      character: opened.character,
      timeline: opened.timeline,
      messages: opened.messages,
      hasReachedMax: ChatState._hasReachedMax(opened.messages),
      isScene: this.#deps.preferences.getBool(opened.chat.id) ?? false,
      point: opened.point,
      likedReplies: opened.likedReplies,
      ...(headIsUser && awaited === newest.id
        ? { outgoing: new Map([[newest.id, "answering" as const]]) }
        : {}),
      ...(headIsUser && awaited !== newest.id ? { answeredIds: new Set([newest.id]) } : {}),
    });
  }

  /**
   * Follows a reply still being written when the chat opened: the same message id asked again
   * waits for the first exchange's outcome, so nothing is answered or charged twice.
   */
  async resumeAwaited(context: TextContext): Promise<SendOutcome> {
    const state = this.currentState;
    const newest = state?.messages[0];
    if (state === undefined || newest === undefined || this.disposed) return "not-sent";
    if (state.outgoing.get(newest.id) !== "answering" || this.#exchanging.has(newest.id)) {
      return "not-sent";
    }
    return this.#exchange(newest, context);
  }

  /**
   * Loads older pages, at most `maxPages`, until one holds a message `isMatch` accepts or
   * there is nothing older; answers whether one was found.
   */
  async loadOlderUntil(isMatch: (message: Message) => boolean, maxPages: number): Promise<boolean> {
    for (let page = 0; page < maxPages; page += 1) {
      const before = this.currentState;
      if (before === undefined || before.hasReachedMax || this.disposed) return false;
      const known = before.messages.length;
      await this.fetchMessages();
      const after = this.#idleState();
      if (after === undefined || after.messages.length === known) return false;
      if (after.messages.slice(known).some(isMatch)) return true;
    }
    return false;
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
        ...(oldest ? { lastDateTime: oldest.createdAt, lastId: oldest.id } : {}),
      });
      const current = this.currentState ?? state;
      this.setState(AsyncValue.data(current.addMessageList(page).checkMaxReachedState(page)));
    } catch (error) {
      this.setState(AsyncValue.error(error));
    }
  }

  /**
   * Sends the user's message in the current mode: it shows at once, marked sending, with the
   * typing dots; the reply streams in no sooner than two seconds after the tap. A message the
   * server could not take stays, marked failed, for `retryMessage`. A controller whose screen
   * has closed sends nothing.
   */
  async submitMessage(content: string, context: TextContext): Promise<SendOutcome> {
    const state = this.currentState;
    if (state === undefined || this.disposed) return "not-sent";
    const message = new Message({
      id: newDocumentId(),
      characterId: this.characterId,
      timelineId: state.timeline.id,
      replyMessageId: state.latestReplyedMessage?.id ?? null,
      userId: this.#uid(),
      content,
      imageUrl: null,
      createdAt: Timestamp.now(),
      isUser: true,
      isError: false,
      isScene: state.isScene,
      version: "v1",
      isTopic: false,
    });
    if (!this.#isOnline()) {
      this.#update((current) =>
        current.addLatestMessge(message).markOutgoing(message.id, "waiting"),
      );
      return "waiting";
    }
    this.#update((current) => current.addLatestMessge(message).markOutgoing(message.id, "sending"));
    return this.#exchange(message, context);
  }

  /** Sends the messages written offline, oldest first, each under its own id. */
  async sendWaiting(context: TextContext): Promise<SendOutcome[]> {
    const waiting = (this.currentState?.messages ?? [])
      .filter((message) => this.currentState?.outgoing.get(message.id) === "waiting")
      .reverse();
    const outcomes: SendOutcome[] = [];
    for (const message of waiting) {
      if (this.disposed || !this.#isOnline()) break;
      if (this.currentState?.outgoing.get(message.id) !== "waiting") continue;
      this.#update((current) => current.markOutgoing(message.id, "sending"));
      outcomes.push(await this.#exchange(message, context));
    }
    return outcomes;
  }

  /** Sends a failed message again, under its first id: the server answers it once. */
  async retryMessage(messageId: string, context: TextContext): Promise<SendOutcome> {
    const state = this.currentState;
    const message = state?.messages.find((candidate) => candidate.id === messageId);
    if (state === undefined || message === undefined) return "not-sent";
    if (state.outgoing.get(messageId) !== "failed") return "not-sent";
    this.#update((current) => current.markOutgoing(messageId, "sending"));
    return this.#exchange(message, context);
  }

  /**
   * Stops the reply being written to the newest message: the server keeps, and charges for,
   * the text written so far, or fails the reply uncharged when there was none; the exchange's
   * own answer brings the outcome. Asked of the server once it has taken the message. Answers
   * whether there was a reply to stop.
   */
  stopReply(): boolean {
    const newest = this.currentState?.messages[0];
    const stop = newest === undefined ? undefined : this.#stops.get(newest.id);
    stop?.();
    return stop !== undefined;
  }

  async #askStop(messageId: string): Promise<void> {
    try {
      await this.#deps.session.stop(messageId);
    } catch (error) {
      // The reply then ends as it would have; its outcome comes all the same.
      this.#debugLog(failureLine("the reply could not be stopped\n", error));
    }
  }

  async #exchange(message: Message, context: TextContext): Promise<SendOutcome> {
    this.#exchanging.add(message.id);
    try {
      return await this.#exchangeOnce(message, context);
    } finally {
      this.#exchanging.delete(message.id);
      this.#stops.delete(message.id);
    }
  }

  async #exchangeOnce(message: Message, context: TextContext): Promise<SendOutcome> {
    let accepted = false;
    let stopAsked = false;
    let skipFloor = () => {};
    const stopped = new Promise<void>((resolve) => {
      skipFloor = resolve;
    });
    this.#stops.set(message.id, () => {
      if (stopAsked) return;
      stopAsked = true;
      skipFloor();
      if (accepted) void this.#askStop(message.id);
    });
    let floorPassed = false;
    let over = false;
    let streamed = "";
    const showStreamed = () => {
      if (streamed === "" || over) return;
      this.#update((current) =>
        current.copyWith({ pendingReply: { replyTo: message.id, text: streamed } }),
      );
    };
    const floor = this.#delay(REPLY_DISPLAY_DELAY_MILLIS).then(() => {
      floorPassed = true;
      showStreamed();
    });
    // Set from the steps' callback, which the compiler cannot follow.
    const answered: { reply?: { readonly message: Message; readonly point: number } } = {};
    try {
      await this.#deps.session.exchange(
        {
          messageId: message.id,
          characterId: message.characterId,
          timelineId: message.timelineId,
          content: message.content,
          isScene: message.isScene,
          replyMessageId: message.replyMessageId,
          locale: context.locale,
          timeZone: this.#timeZone(),
        },
        (step) => {
          if (step.type === "accepted") {
            accepted = true;
            this.#update((current) =>
              current.replaceMessage(step.message).markOutgoing(message.id, "answering"),
            );
            if (stopAsked) void this.#askStop(message.id);
          } else if (step.type === "delta") {
            streamed += step.text;
            if (floorPassed) showStreamed();
          } else {
            answered.reply = { message: step.message, point: step.balance.point };
          }
        },
      );
    } catch (error) {
      this.#debugLog(failureLine("メッセージを送信できませんでした。\n", error));
      const code = error instanceof AppError ? error.code : undefined;
      if (code === "insufficient-balance" || code === "invalid-argument") {
        // Nothing was stored, and sending it again would be refused the same way.
        this.#update((current) =>
          current.withoutMessage(message.id).copyWith({ pendingReply: null }),
        );
        return code === "insufficient-balance" ? "short-balance" : "invalid";
      }
      // Lost with the network: sent by itself once the network is back.
      const waits = code === "unavailable" && !this.#isOnline();
      this.#update((current) =>
        current
          .markOutgoing(message.id, waits ? "waiting" : "failed")
          .copyWith({ pendingReply: null }),
      );
      return waits ? "waiting" : "failed";
    }
    // A stopped reply shows at once.
    await Promise.race([floor, stopped]);
    over = true;
    const reply = answered.reply;
    if (reply === undefined) {
      this.#update((current) => current.markOutgoing(message.id, "failed"));
      return "failed";
    }
    this.#update((current) => {
      const settled = current
        .markOutgoing(message.id, null)
        .copyWith({ pendingReply: null, point: reply.point });
      // A fresh conversation started meanwhile, or the reply is already shown.
      if (current.timeline.id !== reply.message.timelineId) return settled;
      if (current.messages.some((shown) => shown.id === reply.message.id)) return settled;
      return settled.addLatestMessge(reply.message);
    });
    return "sent";
  }

  /**
   * Asks for another answer to a character reply: the new answer streams in its place and is
   * shown once stored; a failure leaves the reply as it was.
   */
  async regenerateReply(messageId: string, context: TextContext): Promise<SendOutcome> {
    const state = this.currentState;
    const reply = state?.messages.find((candidate) => candidate.id === messageId);
    if (state === undefined || reply === undefined || this.disposed) return "not-sent";
    // A failed reply (the error message) is answered anew the same way: its retry.
    if (!reply.isAnswerable || state.regenerating !== null) return "not-sent";
    return this.#answerAnew(reply, (id, onStep) =>
      this.#deps.session.regenerate(
        {
          regenerationId: id,
          characterId: reply.characterId,
          timelineId: reply.timelineId,
          messageId,
          locale: context.locale,
          timeZone: this.#timeZone(),
        },
        onStep,
      ),
    );
  }

  /**
   * Rewrites the user's newest message, shown at once, and answers it anew in place of its
   * reply; a failure puts the message back as it was.
   */
  async editMessage(
    messageId: string,
    content: string,
    context: TextContext,
  ): Promise<SendOutcome> {
    const state = this.currentState;
    if (state === undefined || this.disposed || state.regenerating !== null) return "not-sent";
    const reply = state.editableReply(messageId);
    const question = state.messages.find((candidate) => candidate.id === messageId);
    if (reply === undefined || question === undefined) return "not-sent";
    if (content.trim() === "" || content === question.content) return "not-sent";
    this.#update((current) => current.replaceMessage(question.withContent(content)));
    const outcome = await this.#answerAnew(reply, (id, onStep) =>
      this.#deps.session.editMessage(
        {
          editId: id,
          characterId: question.characterId,
          timelineId: question.timelineId,
          messageId,
          content,
          locale: context.locale,
          timeZone: this.#timeZone(),
        },
        onStep,
      ),
    );
    if (outcome !== "sent") this.#update((current) => current.replaceMessage(question));
    return outcome;
  }

  /**
   * Streams a new answer in place of the reply through `run`, under an id kept until an
   * outcome arrives, so asking again after a broken answer is charged once.
   */
  async #answerAnew(
    reply: Message,
    run: (id: string, onStep: (step: RegenerationStep) => void) => Promise<void>,
  ): Promise<SendOutcome> {
    const messageId = reply.id;
    const id = this.#unsettledRegenerations.get(messageId) ?? newDocumentId();
    this.#unsettledRegenerations.set(messageId, id);
    this.#update((current) => current.copyWith({ regenerating: { messageId, text: "" } }));
    let streamed = "";
    let outcome: SendOutcome = "failed";
    try {
      await run(id, (step) => {
        if (step.type === "delta") {
          streamed += step.text;
          this.#update((current) =>
            current.copyWith({ regenerating: { messageId, text: streamed } }),
          );
          return;
        }
        this.#unsettledRegenerations.delete(messageId);
        outcome = step.type === "reply" ? "sent" : "failed";
        const { question } = step;
        this.#update((current) => {
          const answered = current.withReply(step.message).copyWith({ point: step.balance.point });
          return question ? answered.replaceMessage(question) : answered;
        });
      });
    } catch (error) {
      this.#debugLog(failureLine("the reply could not be answered anew\n", error));
      if (error instanceof AppError && error.code === "insufficient-balance") {
        this.#unsettledRegenerations.delete(messageId);
        outcome = "short-balance";
      }
    }
    this.#update((current) => current.copyWith({ regenerating: null }));
    return outcome;
  }

  /**
   * Takes a message out of the conversation at once; it is deleted for good once the undo
   * window has passed without `undoDelete` (or at once when the screen closes). A failed
   * deletion shows the message again.
   */
  async deleteMessage(messageId: string): Promise<DeleteOutcome> {
    const state = this.currentState;
    const message = state?.messages.find((candidate) => candidate.id === messageId);
    if (state === undefined || message === undefined || this.disposed) return "not-deleted";
    if (state.outgoing.has(messageId) || state.regenerating?.messageId === messageId) {
      return "not-deleted";
    }
    const relinked = state.messages.filter((candidate) => candidate.replyMessageId === messageId);
    this.#pendingDeletions.set(messageId, { message, relinked });
    this.#update((current) => {
      // The message this reply answered is answered as far as the user wants it to be.
      const answered = new Set(current.answeredIds);
      if (!message.isUser && message.replyMessageId !== null) answered.add(message.replyMessageId);
      return current.copyWith({
        messages: withoutMessage(current.messages, message),
        answeredIds: answered,
      });
    });
    await this.#delay(DELETE_UNDO_MILLIS);
    return this.#commitDeletion(messageId);
  }

  /** Brings a message back within its undo window; false once it is gone for good. */
  undoDelete(messageId: string): boolean {
    const pending = this.#pendingDeletions.get(messageId);
    if (pending === undefined) return false;
    this.#pendingDeletions.delete(messageId);
    this.#restore(pending);
    return true;
  }

  override dispose(): void {
    super.dispose();
    for (const messageId of [...this.#pendingDeletions.keys()]) {
      void this.#commitDeletion(messageId);
    }
  }

  async #commitDeletion(messageId: string): Promise<DeleteOutcome> {
    const pending = this.#pendingDeletions.get(messageId);
    if (pending === undefined) return "undone";
    this.#pendingDeletions.delete(messageId);
    try {
      const { message } = pending;
      await this.#deps.session.deleteMessage({
        characterId: message.characterId,
        timelineId: message.timelineId,
        messageId,
      });
      return "deleted";
    } catch (error) {
      this.#debugLog(failureLine("the message could not be deleted\n", error));
      this.#restore(pending);
      return "failed";
    }
  }

  #restore(pending: PendingDeletion): void {
    this.#update((current) => {
      const back = pending.relinked.reduce(
        (state, original) => state.replaceMessage(original),
        current,
      );
      return back.withMessageInPlace(pending.message);
    });
  }

  /** Shows another answer of a reply's turn at once, and keeps it shown when stored. */
  async showAlternative(messageId: string, index: number): Promise<boolean> {
    return this.#changeReply(
      messageId,
      (reply) =>
        index >= 0 && index < reply.alternatives.length && index !== reply.alternativeIndex,
      (reply) => reply.withAlternativeShown(index),
      (reply) =>
        this.#deps.session.chooseAlternative({
          characterId: reply.characterId,
          timelineId: reply.timelineId,
          messageId,
          alternativeIndex: index,
        }),
    );
  }

  /** Rates the answer shown (null takes the rating back); shown at once, undone on failure. */
  async rateReply(messageId: string, feedback: ReplyFeedback | null): Promise<boolean> {
    return this.#changeReply(
      messageId,
      (reply) => reply.feedback !== feedback,
      (reply) => reply.withFeedback(feedback),
      (reply) =>
        this.#deps.session.rateReply({
          characterId: reply.characterId,
          timelineId: reply.timelineId,
          messageId,
          feedback,
        }),
    );
  }

  async #changeReply(
    messageId: string,
    applies: (reply: Message) => boolean,
    change: (reply: Message) => Message,
    store: (reply: Message) => Promise<Message>,
  ): Promise<boolean> {
    const reply = this.currentState?.messages.find((candidate) => candidate.id === messageId);
    if (reply === undefined || reply.isUser || reply.isError || !applies(reply)) return false;
    if (this.currentState?.regenerating?.messageId === messageId) return false;
    this.#update((current) => current.withReply(change(reply)));
    try {
      const stored = await store(reply);
      this.#update((current) => current.withReply(stored));
      return true;
    } catch (error) {
      this.#debugLog(failureLine("the reply could not be changed\n", error));
      this.#update((current) => current.withReply(reply));
      return false;
    }
  }

  /** The text typed but not sent, as it was left. */
  get draft(): string {
    return this.#deps.preferences.getString(draftKey(this.characterId)) ?? "";
  }

  saveDraft(text: string): void {
    void this.#deps.preferences.setString(draftKey(this.characterId), text);
  }

  /** The balance after a reward, from the answer that granted it. */
  setPoint(point: number): void {
    this.#update((current) => current.copyWith({ point }));
  }

  /** The conversation for the prompt: the reply chain of the loaded messages. */
  _getPastMessags(): Message[] {
    return replyChain(this.currentState?.messages ?? []);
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

  /**
   * Notes about the user drawn from the current conversation, charged like a reply; the
   * balance follows. Null when there is nothing said to draw them from.
   */
  async condenseConversation(
    context: TextContext,
  ): Promise<
    | { readonly outcome: "sent"; readonly notes: readonly string[] }
    | { readonly outcome: Exclude<SendOutcome, "sent">; readonly notes?: undefined }
  > {
    const state = this.currentState;
    if (state === undefined || !state.messages.some((message) => message.isUser)) {
      return { outcome: "not-sent" };
    }
    try {
      const answer = await this.#deps.session.condense({
        condenseId: newDocumentId(),
        characterId: this.characterId,
        timelineId: state.timeline.id,
        locale: context.locale,
        timeZone: this.#timeZone(),
      });
      this.#update((current) => current.copyWith({ point: answer.balance.point }));
      return { outcome: "sent", notes: answer.notes };
    } catch (error) {
      this.#debugLog(failureLine("the conversation could not be condensed\n", error));
      const short = error instanceof AppError && error.code === "insufficient-balance";
      return { outcome: short ? "short-balance" : "failed" };
    }
  }

  /** Starts a new thread; the old one and its messages stay stored. Runs only from plain data. */
  async clearMessage(): Promise<void> {
    const state = this.#idleState();
    if (state === undefined) return;
    this.loading();
    try {
      this.#uid();
      // The server starts it, with the greeting of the character's card when it has one.
      const opened = await this.#deps.session.open(this.characterId, { fresh: true });
      const current = this.currentState ?? state;
      this.setState(AsyncValue.data(current.clearMessage(opened.timeline, opened.messages)));
    } catch (error) {
      this.setState(AsyncValue.error(error));
    }
  }

  /** Files a report on a reply, naming the message; a failure is only logged. */
  async report(optionName: string, reasonText: string, message: Message): Promise<void> {
    if (this.currentState === undefined) return;
    this.loading();
    try {
      await this.#deps.reportRepository.createReport({
        optionName,
        reasonText,
        messageContent: message.content,
        messagePath: messageDocumentPath(
          { uid: message.userId, characterId: message.characterId, timelineId: message.timelineId },
          message.id,
        ),
      });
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

  /** The state when it is plain data, not loading nor failed. */
  #idleState(): ChatState | undefined {
    return this.state.status === "data" ? this.state.value : undefined;
  }

  /** Applies a change to the state as it is now, keeping the kind of value. */
  #update(change: (state: ChatState) => ChatState): void {
    const current = this.currentState;
    if (current !== undefined) this.setState(this.#withState(change(current)));
  }

  #isOnline(): boolean {
    // Read from the browser when not given; the notifier itself knows no DOM.
    const browser = (globalThis as { navigator?: { onLine?: boolean } }).navigator;
    return this.#deps.isOnline?.() ?? browser?.onLine ?? true;
  }

  #timeZone(): string {
    return this.#deps.timeZone?.() ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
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
      session: ref.read(chatSessionProvider),
      messageRepository: ref.read(messageRepositoryProvider),
      reportRepository: ref.read(reportRepositoryProvider),
      preferences: ref.read(preferencesProvider),
    }),
);
