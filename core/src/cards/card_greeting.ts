import { MAX_MESSAGE_LENGTH, MAX_REPLY_ALTERNATIVES, Timestamp } from "@hanashi/protocol";
import type { Character } from "../domains/character/character";
import { Message } from "../domains/message/message";
import { utf8Length } from "../text/utf8_cut";
import { cardDetailsOf } from "./card_details";
import { filledMacros } from "./card_macros";

/** The most answers one message keeps, as a regenerated reply may: all can be shown. */
export const GREETING_MAX_ANSWERS = MAX_REPLY_ALTERNATIVES;
/** What the greetings of one message weigh together, well within a stored message. */
export const GREETING_MAX_BYTES = 160 * 1024;

/** A text as long as a message may be, never half a character. */
function messageText(text: string): string {
  if (text.length <= MAX_MESSAGE_LENGTH) return text;
  const last = text.charCodeAt(MAX_MESSAGE_LENGTH - 1);
  return text.slice(
    0,
    last >= 0xd800 && last <= 0xdbff ? MAX_MESSAGE_LENGTH - 1 : MAX_MESSAGE_LENGTH,
  );
}

/**
 * The card's greetings of the character, macros filled: the first message, then the
 * alternate greetings that are not empty, each as long as a message may be, as many as a
 * message keeps answers and within `GREETING_MAX_BYTES` together. None without a first message.
 */
export function cardGreetings(character: Character, userName: string): readonly string[] {
  const details = cardDetailsOf(character);
  if (details.firstMessage.trim() === "") return [];
  const names = { user: userName, char: character.name };
  const greetings: string[] = [];
  let left = GREETING_MAX_BYTES;
  for (const text of [details.firstMessage, ...details.alternateGreetings]) {
    if (greetings.length === GREETING_MAX_ANSWERS) break;
    if (text.trim() === "") continue;
    const greeting = messageText(filledMacros(text, names));
    const bytes = utf8Length(greeting);
    // A message is far below the bytes of all: the first greeting always fits.
    if (bytes > left) break;
    greetings.push(greeting);
    left -= bytes;
  }
  return greetings;
}

/**
 * The character's opening message of a new conversation, or null when its card has no
 * greeting: a character message that answers nothing, its alternatives the other greetings.
 */
export function greetingMessage(
  character: Character,
  args: {
    readonly id: string;
    readonly timelineId: string;
    readonly uid: string;
    readonly userName: string;
  },
): Message | null {
  const greetings = cardGreetings(character, args.userName);
  const [first] = greetings;
  if (first === undefined) return null;
  return new Message({
    id: args.id,
    characterId: character.id,
    timelineId: args.timelineId,
    userId: args.uid,
    content: first,
    createdAt: Timestamp.now(),
    isUser: false,
    ...(greetings.length > 1 ? { alternatives: greetings, alternativeIndex: 0 } : {}),
  });
}
