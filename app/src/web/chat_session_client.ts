import { Character, Chat, Message, Timeline } from "@hanashi/core";
import {
  AppError,
  CHAT_CHOOSE_ALTERNATIVE_ROUTE,
  CHAT_CONDENSE_ROUTE,
  CHAT_DELETE_ROUTE,
  CHAT_EDIT_ROUTE,
  CHAT_EXCHANGE_ROUTE,
  CHAT_FEEDBACK_ROUTE,
  CHAT_OPEN_ROUTE,
  CHAT_REGENERATE_ROUTE,
  CHAT_STOP_ROUTE,
  type ChatExchangeBody,
  type ChatExchangeEvent,
  type ChatOpenJson,
  type ChatStopJson,
  type ChooseAlternativeBody,
  type CondensedNotesJson,
  type ConversationCondenseBody,
  type DeletedMessageJson,
  type DocumentJson,
  decodeMap,
  type MessageDeleteBody,
  type MessageEditBody,
  type ReplyFeedbackBody,
  type ReplyRegenerationBody,
  type ReplyRegenerationEvent,
  type StoredMessageJson,
} from "@hanashi/protocol";
import type {
  ChatSession,
  ExchangeStep,
  OpenedChat,
  RegenerationStep,
} from "../ports/chat_session";
import type { HttpClient } from "./http_client";

/** The chat over the server's chat operations. */
export class ChatSessionClient implements ChatSession {
  constructor(private readonly http: HttpClient) {}

  async open(characterId: string, options?: { readonly fresh?: boolean }): Promise<OpenedChat> {
    const answer = await this.http.request<ChatOpenJson>({
      method: "POST",
      path: CHAT_OPEN_ROUTE,
      body: { characterId, ...(options?.fresh ? { fresh: true } : {}) },
    });
    return {
      character: Character.fromJson(dataOf(answer.character)),
      timeline: Timeline.fromJson(dataOf(answer.timeline)),
      messages: answer.messages.map((message) => Message.fromJson(dataOf(message))),
      chat: Chat.fromMap(dataOf(answer.chat)),
      point: answer.balance?.point ?? null,
      likedReplies: answer.likedReplies,
      ...(answer.awaitedMessageId === undefined
        ? {}
        : { awaitedMessageId: answer.awaitedMessageId }),
    };
  }

  async exchange(body: ChatExchangeBody, onStep: (step: ExchangeStep) => void): Promise<void> {
    let finished = false;
    await this.http.requestLines<ChatExchangeEvent>(
      // The message id makes it one exchange however often it is sent.
      { method: "POST", path: CHAT_EXCHANGE_ROUTE, body, retryWhenBusy: true },
      (event) => {
        if (event.type === "delta") return onStep(event);
        const message = Message.fromJson(dataOf(event.message));
        if (event.type === "accepted") return onStep({ type: "accepted", message });
        finished = true;
        onStep({ type: event.type, message, balance: event.balance });
      },
    );
    // The connection dropped before the outcome: the exchange goes on on the server, and
    // sending the same message id again answers it.
    if (!finished) throw new AppError("unavailable", "The answer broke off");
  }

  async stop(messageId: string): Promise<boolean> {
    const answer = await this.http.request<ChatStopJson>({
      method: "POST",
      path: CHAT_STOP_ROUTE,
      body: { messageId },
    });
    return answer.stopped;
  }

  regenerate(body: ReplyRegenerationBody, onStep: (step: RegenerationStep) => void): Promise<void> {
    return this.answerAnew(CHAT_REGENERATE_ROUTE, body, onStep);
  }

  editMessage(body: MessageEditBody, onStep: (step: RegenerationStep) => void): Promise<void> {
    return this.answerAnew(CHAT_EDIT_ROUTE, body, onStep);
  }

  async deleteMessage(body: MessageDeleteBody): Promise<readonly Message[]> {
    const answer = await this.http.request<DeletedMessageJson>({
      method: "POST",
      path: CHAT_DELETE_ROUTE,
      body,
    });
    return answer.relinked.map((message) => Message.fromJson(dataOf(message)));
  }

  private async answerAnew(
    path: string,
    body: object,
    onStep: (step: RegenerationStep) => void,
  ): Promise<void> {
    let finished = false;
    // Its regeneration or edit id makes it one answer however often it is sent.
    await this.http.requestLines<ReplyRegenerationEvent>(
      { method: "POST", path, body, retryWhenBusy: true },
      (event) => {
        if (event.type === "delta") return onStep(event);
        finished = true;
        onStep({
          type: event.type,
          message: Message.fromJson(dataOf(event.message)),
          balance: event.balance,
          ...(event.question ? { question: Message.fromJson(dataOf(event.question)) } : {}),
        });
      },
    );
    if (!finished) throw new AppError("unavailable", "The answer broke off");
  }

  condense(body: ConversationCondenseBody): Promise<CondensedNotesJson> {
    return this.http.request<CondensedNotesJson>({
      method: "POST",
      path: CHAT_CONDENSE_ROUTE,
      body,
    });
  }

  chooseAlternative(body: ChooseAlternativeBody): Promise<Message> {
    return this.storedReply(CHAT_CHOOSE_ALTERNATIVE_ROUTE, body);
  }

  rateReply(body: ReplyFeedbackBody): Promise<Message> {
    return this.storedReply(CHAT_FEEDBACK_ROUTE, body);
  }

  private async storedReply(path: string, body: object): Promise<Message> {
    const answer = await this.http.request<StoredMessageJson>({ method: "POST", path, body });
    return Message.fromJson(dataOf(answer.message));
  }
}

function dataOf(document: DocumentJson) {
  if (document.data === null) throw new AppError("internal", `${document.path} is missing`);
  return decodeMap(document.data);
}
