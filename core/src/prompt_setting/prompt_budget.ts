import { AppError, MAX_MESSAGE_LENGTH, type Timestamp } from "@hanashi/protocol";
import { Character } from "../domains/character/character";
import {
  characterNameMaxLength,
  personalityTextMaxLength,
} from "../domains/character/character_limits";
import { Personality, personalityKeys } from "../domains/character/personality";
import type { Customer } from "../domains/customer/customer";
import { MAX_MEMORY_NOTE_LENGTH, MAX_MEMORY_NOTES, noteText } from "../domains/memory/memory_note";
import type { Message } from "../domains/message/message";
import type { ModelRequest, ModelSettings } from "../generation/generative_model";
import type { TextContext } from "../l10n";
import { CARD_HISTORY_ROOM_BYTES, cardPrompt } from "./card_prompt";
import {
  createCharacterInfoRequest,
  createCharacterInfoSettingModel,
} from "./create_character_info_prompt_setting";
import {
  createCondenseRequest,
  createCondenseSettingModel,
} from "./create_condense_prompt_setting";
import {
  createDailyReflectionRequest,
  createDailyReflectionSettingModel,
} from "./create_daily_reflection_prompt_setting";
import {
  type CardSections,
  createMessageRequest,
  createMessageSettingModel,
  NO_CARD_SECTIONS,
} from "./create_message_prompt_setting";
import {
  createTopicMessageRequest,
  createTopicMessageSettingModel,
} from "./create_topic_message_prompt_setting";

/**
 * The most one prompt sends the model: its system instruction and request text, in UTF-8 bytes.
 * A reply's prompt with every piece at its limit (fifteen fields of 500 characters, 30 notes of
 * 200, a message of 4,000) stays below it with room for the newest history. A character from a
 * card adds its texts only in what is left beyond `CARD_HISTORY_ROOM_BYTES` (`cardPrompt`).
 */
export const PROMPT_MAX_BYTES = 64 * 1024;

/** The longest profile name, as the profile's screens take it (code points). */
const CUSTOMER_NAME_MAX_LENGTH = 100;

/** A prompt ready to send: the model's settings and the request. */
export interface BuiltPrompt {
  readonly settings: ModelSettings;
  readonly request: ModelRequest;
}

/** What a prompt weighs: the system instruction's texts and the request text, in UTF-8 bytes. */
export function promptBytes({ settings, request }: BuiltPrompt): number {
  let bytes = utf8Bytes(request.text);
  for (const part of settings.systemInstruction?.parts ?? []) bytes += utf8Bytes(part.text);
  return bytes;
}

function utf8Bytes(text: string): number {
  return new TextEncoder().encode(text).length;
}

function tooLarge(): AppError {
  return new AppError(
    "invalid-argument",
    `This request would send the language model more than ${PROMPT_MAX_BYTES} bytes; shorten the character's profile or its memories`,
  );
}

const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/**
 * The first `limit` characters the user sees, as the editor counts them. Only the first 32
 * code units a character are looked at: a text whose characters are longer is too large for
 * any prompt, and reading it all would take long.
 */
function cutToCharacters(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const head = text.slice(0, limit * 32);
  let count = 0;
  for (const { index } of segmenter.segment(head)) {
    if (count === limit) return head.slice(0, index);
    count += 1;
  }
  return head;
}

/** The character as its editor limits it: each text cut at its length, never half a character. */
export function characterWithinLimits(character: Character): Character {
  const name = cutToCharacters(character.name, characterNameMaxLength);
  const fields = Object.fromEntries(
    personalityKeys.map((key) => [
      key,
      cutToCharacters(character.personality[key], personalityTextMaxLength),
    ]),
  );
  const changed =
    name !== character.name ||
    personalityKeys.some((key) => fields[key] !== character.personality[key]);
  if (!changed) return character;
  return new Character({
    id: character.id,
    wholeImageUrl: character.wholeImageUrl,
    avaterImageUrl: character.avaterImageUrl,
    name,
    personality: new Personality(fields),
    cardExtension: character.cardExtension,
    voice: character.voice,
  });
}

/** The profile with its name cut at the length the profile screens allow. */
export function customerWithinLimits(customer: Customer): Customer {
  const name = cutToCodePoints(customer.name, CUSTOMER_NAME_MAX_LENGTH);
  return name === customer.name ? customer : customer.copyWith({ name });
}

/** The first `limit` code points; a code point is at most two code units. */
function cutToCodePoints(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const points = Array.from(text.slice(0, limit * 2));
  return points.length <= limit ? text : points.slice(0, limit).join("");
}

/** The first notes a character may keep, each as long as a note may be. */
export function notesWithinLimits(notes: readonly string[]): string[] {
  return notes.slice(0, MAX_MEMORY_NOTES).map((note) => {
    if (cutToCodePoints(note, MAX_MEMORY_NOTE_LENGTH) === note) return note;
    // Cut as a new note is; what lies past a prompt's worth of text can't matter.
    return noteText(note.slice(0, PROMPT_MAX_BYTES));
  });
}

/** The message with its content cut at the longest a message may be, never half a character. */
export function messageWithinLimits(message: Message): Message {
  if (message.content.length <= MAX_MESSAGE_LENGTH) return message;
  let end = MAX_MESSAGE_LENGTH;
  const last = message.content.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return message.withContent(message.content.slice(0, end));
}

/**
 * The prompt `build` makes of the newest messages of `history` (oldest first) that fit in
 * `PROMPT_MAX_BYTES`, each message cut at its limit; refused with "invalid-argument" when
 * the prompt does not fit even without any history.
 */
export function fittedPrompt(
  history: readonly Message[],
  build: (history: readonly Message[]) => BuiltPrompt,
): BuiltPrompt {
  const messages = history.map(messageWithinLimits);
  const whole = build(messages);
  if (promptBytes(whole) <= PROMPT_MAX_BYTES) return whole;
  // The prompt only grows with each message: the most that fit are found by halving.
  let fits = 0;
  let tooMany = messages.length;
  let best = build([]);
  if (promptBytes(best) > PROMPT_MAX_BYTES) throw tooLarge();
  while (tooMany - fits > 1) {
    const count = Math.floor((fits + tooMany) / 2);
    const prompt = build(messages.slice(messages.length - count));
    if (promptBytes(prompt) <= PROMPT_MAX_BYTES) {
      fits = count;
      best = prompt;
    } else {
      tooMany = count;
    }
  }
  return best;
}

/** A prompt without history, refused when over the cap. */
function checked(prompt: BuiltPrompt): BuiltPrompt {
  if (promptBytes(prompt) > PROMPT_MAX_BYTES) throw tooLarge();
  return prompt;
}

/** A character's reply to `message`, with the newest of `history` that fit. */
export function boundedMessagePrompt(args: {
  readonly character: Character;
  readonly context: TextContext;
  readonly customer: Customer;
  readonly message: Message;
  readonly history: readonly Message[];
  readonly memory: readonly string[];
  readonly alternative?: number;
}): BuiltPrompt {
  const limited = characterWithinLimits(args.character);
  const customer = customerWithinLimits(args.customer);
  const message = messageWithinLimits(args.message);
  const memory = notesWithinLimits(args.memory);
  const request = createMessageRequest(limited, customer, message, args.alternative);
  const build = (character: Character, card: CardSections) => (history: readonly Message[]) => ({
    settings: createMessageSettingModel(
      character,
      args.context,
      customer,
      message.isScene,
      history,
      memory,
      card,
    ),
    request,
  });
  // A card's texts share what the prompt leaves, less a room kept for the history.
  const room =
    PROMPT_MAX_BYTES - CARD_HISTORY_ROOM_BYTES - promptBytes(build(limited, NO_CARD_SECTIONS)([]));
  const recent = [...args.history.map((past) => past.content), message.content];
  const card = cardPrompt(limited, { user: customer.name, char: limited.name }, recent, room);
  return fittedPrompt(args.history, build(card.character, card.sections));
}

/** The day's opening topic. */
export function boundedTopicPrompt(
  character: Character,
  context: TextContext,
  customer: Customer,
  language: string,
): BuiltPrompt {
  const fitted = characterWithinLimits(character);
  const profile = customerWithinLimits(customer);
  return checked({
    settings: createTopicMessageSettingModel(fitted, context, profile),
    request: createTopicMessageRequest(fitted, profile, language),
  });
}

/** The letter about the day's `messages` (oldest first), with the newest of them that fit. */
export function boundedReflectionPrompt(args: {
  readonly character: Character;
  readonly context: TextContext;
  readonly customer: Customer;
  readonly language: string;
  readonly messages: readonly Message[];
  readonly now: Timestamp;
}): BuiltPrompt {
  const character = characterWithinLimits(args.character);
  const customer = customerWithinLimits(args.customer);
  return fittedPrompt(args.messages, (messages) => ({
    settings: createDailyReflectionSettingModel(
      character,
      args.context,
      customer,
      messages,
      args.now,
    ),
    request: createDailyReflectionRequest(character, customer, args.language, messages),
  }));
}

/** Notes about the user from the newest of `messages` (oldest first) that fit. */
export function boundedCondensePrompt(args: {
  readonly character: Character;
  readonly context: TextContext;
  readonly customer: Customer;
  readonly language: string;
  readonly messages: readonly Message[];
}): BuiltPrompt {
  const character = characterWithinLimits(args.character);
  const customer = customerWithinLimits(args.customer);
  return fittedPrompt(args.messages, (messages) => ({
    settings: createCondenseSettingModel(character, args.context, customer, messages),
    request: createCondenseRequest(character, customer, args.language, messages),
  }));
}

/** A profile generated from a description. */
export function boundedCharacterInfoPrompt(description: string, language: string): BuiltPrompt {
  return checked({
    settings: createCharacterInfoSettingModel(),
    request: createCharacterInfoRequest(description, language),
  });
}
