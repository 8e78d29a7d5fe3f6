import { AppError, Timestamp } from "@hanashi/protocol";
import type { Character } from "../domains/character/character";
import type { Customer } from "../domains/customer/customer";
import type { CustomerRepository } from "../domains/customer/customer_repository";
import type { DailyReflectionRepository } from "../domains/daily_reflection/daily_reflection_repository";
import type { Message } from "../domains/message/message";
import type { MessageRepository } from "../domains/message/message_repository";
import type { Timeline } from "../domains/timeline/timeline";
import type { TextContext } from "../l10n";
import {
  boundedCharacterInfoPrompt,
  boundedMessagePrompt,
  boundedReflectionPrompt,
  boundedTopicPrompt,
} from "../prompt_setting/prompt_budget";
import { GenerationError, type GenerativeModel, generateText } from "./generative_model";

/** Diamonds one character reply costs. */
export const REPLY_DIAMONDS = 9;
/** Experience one character reply gives. */
export const REPLY_EXPERIENCE = 9;
/** The level rises when the new experience is greater than this. */
export const LEVEL_UP_EXPERIENCE = 135;
/** Stored as the character's reply when generating it failed. */
export const ERROR_MESSAGE_TEXT =
  "エラーが発生しました。入力が適切か、ネットワークが正しいか確認してください。状況が改善しない場合はしばらく時間が経ってから再度お試しください。";

/** The Diamonds, level and experience a customer has. */
export interface ReplyEconomy {
  readonly point: number;
  readonly level: number;
  readonly experience: number;
}

/** The economy after paying for one reply: level up past the threshold, experience reset. */
export function economyChargedForReply(economy: ReplyEconomy): ReplyEconomy {
  const experience = economy.experience + REPLY_EXPERIENCE;
  const levelUp = experience > LEVEL_UP_EXPERIENCE;
  return {
    point: economy.point - REPLY_DIAMONDS,
    level: levelUp ? economy.level + 1 : economy.level,
    experience: levelUp ? 0 : experience,
  };
}

/** The customer after paying for one reply (see `economyChargedForReply`). */
export function chargedForReply(customer: Customer): Customer {
  return customer.copyWith(economyChargedForReply(customer));
}

interface Conversation {
  readonly characterId: string;
  readonly timelineId: string;
  readonly userId: string;
  readonly isScene: boolean;
  readonly replyMessageId: string | null;
}

/** The only user of the language model: writes replies, topics, reflections and profiles. */
export class VertexAiService {
  constructor(
    private readonly messageRepository: MessageRepository,
    private readonly customerRepository: CustomerRepository,
    private readonly dailyReflectionRepository: DailyReflectionRepository,
    private readonly model: GenerativeModel,
    /** The moment a reflection prompt names as today. */
    private readonly clock: () => Timestamp = Timestamp.now,
  ) {}

  /**
   * Answers the newest user message of the timeline, stores the reply and charges the user.
   * A failure after the user message was found stores the error message instead, uncharged.
   */
  async createCharacterMessage(
    character: Character,
    context: TextContext,
    pastMessages: readonly Message[],
    timeline: Timeline,
  ): Promise<void> {
    const customer = await this.requireCustomer();
    const userMessage = await this.messageRepository.fetchMessage({
      characterId: character.id,
      timelineId: timeline.id,
      uid: customer.id,
    });
    if (!userMessage) throw new AppError("not-found", "The message to answer is not stored");
    const conversation: Conversation = {
      characterId: userMessage.characterId,
      timelineId: userMessage.timelineId,
      userId: userMessage.userId,
      isScene: userMessage.isScene,
      replyMessageId: userMessage.id,
    };
    try {
      const { settings, request } = boundedMessagePrompt({
        character,
        context,
        customer,
        message: userMessage,
        history: pastMessages,
        memory: [],
      });
      const answer = await generateText(this.model, settings, request);
      await this._saveCharacterMessage(conversation, answer.trim());
      await this._updateCustomer(customer);
    } catch (error) {
      console.warn("メッセージを送信できませんでした。\n", error);
      await this._createErrorMessage(conversation);
    }
  }

  /**
   * Opens the day's conversation with a topic; free. A failure leaves the error message. Gives
   * the id of the message stored either way.
   */
  async createTopicMessage(
    character: Character,
    context: TextContext,
    language: string,
    timeline: Timeline,
  ): Promise<string> {
    const customer = await this.requireCustomer();
    const conversation: Conversation = {
      characterId: character.id,
      timelineId: timeline.id,
      userId: customer.id,
      isScene: false,
      replyMessageId: null,
    };
    // Refused before anything is stored: a prompt too large is the caller's to shorten.
    const { settings, request } = boundedTopicPrompt(character, context, customer, language);
    try {
      const answer = await generateText(this.model, settings, request);
      return await this._saveCharacterMessage(conversation, answer.trim(), { isTopic: true });
    } catch (error) {
      console.warn("[DailyTopic] Failed : ", error);
      return this._createErrorMessage(conversation);
    }
  }

  /**
   * Writes the character's letter about the messages of the day; free. Failures leave nothing.
   * Tells whether the letter was stored.
   */
  async createDailyReflection(
    character: Character,
    context: TextContext,
    language: string,
    messages: readonly Message[],
    date: Timestamp,
  ): Promise<boolean> {
    const customer = await this.requireCustomer();
    const { settings, request } = boundedReflectionPrompt({
      character,
      context,
      customer,
      language,
      messages,
      now: this.clock(),
    });
    try {
      const answer = await generateText(this.model, settings, request);
      await this.dailyReflectionRepository.save({ character, content: answer, date });
      return true;
    } catch (error) {
      console.warn("[DailyReflection] Failed : ", error);
      return false;
    }
  }

  /**
   * A profile generated from the description: each member of the answer's JSON object as
   * text, null as "". Members outside the schema are kept. Failures reach the caller.
   */
  async createCharacterInfo(language: string, description: string): Promise<Map<string, string>> {
    const { settings, request } = boundedCharacterInfoPrompt(description, language);
    const answer = await generateText(this.model, settings, request);
    let decoded: unknown;
    try {
      decoded = JSON.parse(answer);
    } catch {
      throw new GenerationError("malformed", "The profile answer is not JSON");
    }
    if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
      throw new GenerationError("malformed", "The profile answer is not a JSON object");
    }
    return new Map(Object.entries(decoded).map(([key, value]) => [key, textOf(value)]));
  }

  private async requireCustomer(): Promise<Customer> {
    const customer = await this.customerRepository.fetchCustomer();
    if (!customer) throw new AppError("not-found", "The signed-in user has no profile");
    return customer;
  }

  private async _saveCharacterMessage(
    conversation: Conversation,
    content: string,
    { isTopic = false }: { readonly isTopic?: boolean } = {},
  ): Promise<string> {
    return this.messageRepository.createMessage({
      ...conversation,
      content,
      isUser: false,
      isError: false,
      isTopic,
    });
  }

  private async _createErrorMessage(conversation: Conversation): Promise<string> {
    return this.messageRepository.createMessage({
      ...conversation,
      content: ERROR_MESSAGE_TEXT,
      isUser: false,
      isError: true,
      isTopic: false,
    });
  }

  /**
   * Charges the reply against the stored customer, re-read at write time, so a reward granted
   * while the model was answering is kept rather than overwritten.
   */
  private async _updateCustomer(customer: Customer): Promise<void> {
    await this.customerRepository.updateCustomerWith(customer.id, chargedForReply);
  }
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}
