import type { Character, Message } from "@hanashi/core";
import type { PushPayload } from "@hanashi/protocol";

/** Longest body a notification carries, in characters; the chat shows the whole topic. */
export const MAX_BODY_CHARACTERS = 200;

/** The first line of the text with something on it, cut to what a notification shows. */
export function firstLine(text: string): string {
  const line = text
    .split(/\r?\n/)
    .map((entry) => entry.trim())
    .find((entry) => entry !== "");
  const characters = Array.from(line ?? "");
  return characters.length > MAX_BODY_CHARACTERS
    ? `${characters.slice(0, MAX_BODY_CHARACTERS - 1).join("")}…`
    : characters.join("");
}

/** What the service worker shows for a character's topic of one application day. */
export function topicPayload(character: Character, topic: Message, day: string): PushPayload {
  return {
    title: character.name,
    body: firstLine(topic.content),
    url: `/chat/${encodeURIComponent(character.id)}`,
    tag: `${character.id}:${day}`,
  };
}
