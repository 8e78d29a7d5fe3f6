import type { CharacterVoice, L10n, Message } from "@hanashi/core";
import { useEffect, useRef } from "react";
import { useNotifier, useWatch } from "../web/container_hooks";
import { autoReadNotifierProvider } from "./auto_read_notifier";
import { readAloudNotifierProvider } from "./read_aloud_notifier";

export interface ChatVoiceInput {
  readonly characterId: string;
  readonly characterName: string;
  readonly voice: CharacterVoice | null;
  /** Newest first, as the chat holds them. */
  readonly messages: readonly Message[];
  /** A reply (or a new answer) is being written. */
  readonly replyUnderWay: boolean;
  readonly l10n: L10n;
  readonly locale: string;
  readonly announce: (text: string) => void;
}

/**
 * Reading a chat's replies aloud: a reply on demand, each new one when the switch is on. Speech
 * stops when another reply starts and when the chat closes.
 */
export function useChatVoice(input: ChatVoiceInput) {
  const [{ speakingId }, reader] = useNotifier(readAloudNotifierProvider);
  const autoRead = useWatch(autoReadNotifierProvider(input.characterId));
  const { l10n, announce } = input;

  const read = (message: Message) => {
    if (reader.state.speakingId === message.id) {
      reader.stop();
      return announce(l10n.voiceReadingStoppedAnnouncement);
    }
    reader.read({ id: message.id, content: message.content, voice: input.voice }, input.locale);
    if (reader.state.speakingId === message.id) {
      announce(l10n.voiceReadingAloudAnnouncement(input.characterName));
    }
  };

  // A reply starting stops the one being read.
  useEffect(() => {
    if (input.replyUnderWay) reader.stop();
  }, [input.replyUnderWay, reader]);

  // Each reply that completes while the switch is on; the replies there when the chat opened are
  // not read.
  const newest = input.messages[0];
  const lastSeen = useRef(newest ? `${newest.id}:${newest.content}` : null);
  useEffect(() => {
    if (newest === undefined || input.replyUnderWay) return;
    const key = `${newest.id}:${newest.content}`;
    if (lastSeen.current === key) return;
    lastSeen.current = key;
    if (autoRead && !newest.isUser && !newest.isError) {
      reader.read({ id: newest.id, content: newest.content, voice: input.voice }, input.locale);
    }
  });

  // Leaving the chat ends the speech.
  useEffect(() => () => reader.stop(), [reader]);

  return {
    isAvailable: reader.isAvailable,
    speakingId,
    read,
  };
}
