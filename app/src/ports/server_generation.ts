// The generation operations the server runs for the app: it builds their prompts, the app
// only names what to write about.
import type { Message } from "@hanashi/core";
import type { DailyReflectionBody, TopicMessageBody } from "@hanashi/protocol";
import { port } from "../container/container";

export interface TopicWriter {
  /** The day's topic of the conversation (the first one of the day when written before). */
  createTopicMessage(request: TopicMessageBody): Promise<Message>;
}

export interface ReflectionWriter {
  /** Writes the letter about the previous day of the conversation; true when one was stored. */
  createDailyReflection(request: DailyReflectionBody): Promise<boolean>;
}

export interface ProfileWriter {
  /** The profile fields generated from the description, each as text, in the language given. */
  createCharacterInfo(language: string, description: string): Promise<Map<string, string>>;
}

export interface ServerGeneration extends TopicWriter, ReflectionWriter, ProfileWriter {}

export const serverGenerationProvider = port<ServerGeneration>("serverGeneration");

/** The device's IANA time zone, in which the server reckons the user's day. */
export function deviceTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}
