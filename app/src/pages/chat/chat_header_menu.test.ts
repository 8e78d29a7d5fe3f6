import { L10nEn } from "@hanashi/core";
import { describe, expect, it } from "vitest";
import { type HeaderMenuOffer, headerMenuEntries } from "./chat_header_menu";

describe("headerMenuEntries", () => {
  it.each<[string, HeaderMenuOffer, readonly (readonly [string, string, boolean | undefined])[]]>([
    [
      "a loaded chat on a device that speaks, reading off",
      { canSearch: true, autoRead: { on: false } },
      [
        ["search", L10nEn.chatSearchLabel, undefined],
        ["pastConversations", L10nEn.pastConversationsTitle, undefined],
        ["autoRead", L10nEn.voiceAutoReadLabel, false],
      ],
    ],
    [
      "reading on",
      { canSearch: true, autoRead: { on: true } },
      [
        ["search", L10nEn.chatSearchLabel, undefined],
        ["pastConversations", L10nEn.pastConversationsTitle, undefined],
        ["autoRead", L10nEn.voiceAutoReadLabel, true],
      ],
    ],
    [
      "a chat still loading on a device that cannot speak",
      { canSearch: false },
      [["pastConversations", L10nEn.pastConversationsTitle, undefined]],
    ],
  ])("%s", (_, offer, expected) => {
    const entries = headerMenuEntries(L10nEn, offer);
    expect(entries.map((entry) => [entry.action, entry.text, entry.on])).toEqual(expected);
  });
});
