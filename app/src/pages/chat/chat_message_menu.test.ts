import { ERROR_MESSAGE_TEXT, L10nEn, Message } from "@hanashi/core";
import { Timestamp } from "@hanashi/protocol";
import { describe, expect, it } from "vitest";
import { type MessageMenuOffer, messageMenuEntries } from "./chat_message_menu";

const base = {
  id: "m1",
  characterId: "c1",
  timelineId: "t1",
  userId: "u1",
  createdAt: Timestamp.fromLocal(2025, 7, 4, 9),
};
const reply = new Message({ ...base, content: "やあ", replyMessageId: "q1" }).withFeedback("good");
const question = new Message({ ...base, content: "hi", isUser: true });
const failed = new Message({
  ...base,
  content: ERROR_MESSAGE_TEXT,
  isError: true,
  replyMessageId: "q1",
});

const offer = (fields: Partial<MessageMenuOffer> & Pick<MessageMenuOffer, "message">) => ({
  canRegenerate: false,
  canEdit: false,
  canRate: false,
  isRemembered: false,
  ...fields,
});

describe("messageMenuEntries", () => {
  it.each([
    [
      "a reply",
      offer({ message: reply, canRegenerate: true, canRate: true }),
      [
        ["copy", "Copy", undefined],
        ["good", "Good reply", true],
        ["bad", "Bad reply", false],
        ["regenerate", "Regenerate (9 Diamonds)", undefined],
        ["remember", "Remember this", false],
        ["report", L10nEn.chatReportButtonLabel, undefined],
        ["delete", "Delete", undefined],
      ],
    ],
    [
      "the newest user message, already remembered",
      offer({ message: question, canEdit: true, isRemembered: true }),
      [
        ["copy", "Copy", undefined],
        ["edit", "Edit (9 Diamonds)", undefined],
        ["remember", L10nEn.chatRememberedMessage, true],
        ["delete", "Delete", undefined],
      ],
    ],
    [
      "a failed reply",
      offer({ message: failed }),
      [
        ["report", L10nEn.chatReportButtonLabel, undefined],
        ["delete", "Delete", undefined],
      ],
    ],
    [
      "a reply being read aloud",
      offer({ message: reply, readAloud: { speaking: true } }),
      [
        ["copy", "Copy", undefined],
        ["readAloud", L10nEn.voiceStopReadingLabel, true],
        ["remember", "Remember this", false],
        ["report", L10nEn.chatReportButtonLabel, undefined],
        ["delete", "Delete", undefined],
      ],
    ],
    [
      "a user message or a failed reply, where reading aloud is possible",
      offer({ message: question, readAloud: { speaking: false } }),
      [
        ["copy", "Copy", undefined],
        ["remember", "Remember this", false],
        ["delete", "Delete", undefined],
      ],
    ],
  ])("offers for %s what applies, priced and with its state", (_name, given, expected) => {
    expect(
      messageMenuEntries(L10nEn, given).map((entry) => [entry.action, entry.text, entry.on]),
    ).toEqual(expected);
  });
});
