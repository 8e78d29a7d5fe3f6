import { Chat, ColorTheme, Message, Timeline } from "@hanashi/core";
import { character } from "@hanashi/core/testing";
import { Timestamp } from "@hanashi/protocol";
import { describe, expect, it } from "vitest";
import { AsyncValue } from "../../../container/container";
import { shouldFetchOlderPage } from "./chat_paging";
import { ChatState } from "./chat_state";

const timeline = new Timeline({ id: "t1", characterId: "c1", createdAt: Timestamp.fromMicros(0) });
const chat = new Chat({ id: "c1", theme: ColorTheme.lightBlue, backgroundImageUrl: "" });

function message(
  id: string,
  createdAt: Timestamp,
  flags: { isUser?: boolean; isError?: boolean } = {},
): Message {
  return new Message({
    id,
    characterId: "c1",
    timelineId: "t1",
    userId: "u1",
    content: id,
    createdAt,
    ...flags,
  });
}

function stateOf(messages: readonly Message[], hasReachedMax = false): ChatState {
  return new ChatState({ chat, character, timeline, messages, hasReachedMax, isScene: false });
}

const at = (month: number, day: number, hour = 12, year = 2025) =>
  Timestamp.fromLocal(year, month, day, hour);

describe("ChatState.isDifferentDay", () => {
  it.each([
    ["5 April after 5 March", at(4, 5), at(3, 5), true],
    ["5 March this year after 5 March last year", at(3, 5), at(3, 5, 12, 2024), true],
    ["1 January after 31 December", at(1, 1, 0, 2025), at(12, 31, 23, 2024), true],
    ["the next day a minute later", at(7, 5, 0), at(7, 4, 23), true],
    ["morning and night of one day", at(7, 4, 23), at(7, 4, 0), false],
  ])("%s: %s", (_, newer, older, expected) => {
    const state = stateOf([message("n", newer), message("o", older)]);
    expect(state.isDifferentDay(1)).toBe(expected);
  });

  it("is false for the newest message and past the end", () => {
    const state = stateOf([message("n", at(4, 5)), message("o", at(3, 5))]);
    expect(state.isDifferentDay(0)).toBe(false);
    expect(state.isDifferentDay(2)).toBe(false);
  });
});

describe("ChatState derived values", () => {
  const now = at(7, 4, 12);
  const userJustNow = message("u", now, { isUser: true });

  it.each([
    ["nothing is loaded", [], true],
    ["a reply is at the head", [message("r", now), userJustNow], true],
    ["an error message is at the head", [message("e", now, { isError: true })], true],
    ["the user's message is at the head", [userJustNow, message("r", at(7, 4, 11))], false],
  ])("canSend when %s is %s", (_, messages, expected) => {
    expect(stateOf(messages).canSend(now)).toBe(expected);
  });

  it("latestReplyedMessage passes over user and error messages", () => {
    const reply = message("r", at(7, 4, 9));
    const state = stateOf([
      userJustNow,
      message("e", at(7, 4, 11), { isError: true }),
      message("u2", at(7, 4, 10), { isUser: true }),
      reply,
      message("r0", at(7, 4, 8)),
    ]);
    expect(state.latestReplyedMessage).toBe(reply);
    expect(stateOf([userJustNow]).latestReplyedMessage).toBeNull();
  });
});

describe("ChatState copies", () => {
  const newest = message("n", at(7, 4, 12));
  const older = message("o", at(7, 4, 11));
  const base = stateOf([newest]);

  it("put the latest in front, older pages behind and leave the original as it was", () => {
    const latest = message("l", at(7, 4, 13));
    expect(base.addLatestMessge(latest).messages).toEqual([latest, newest]);
    expect(base.addMessageList([older]).messages).toEqual([newest, older]);
    expect(base.messages).toEqual([newest]);
  });

  it.each([
    [9, true],
    [10, false],
  ])("checkMaxReachedState of a page of %i sets hasReachedMax to %s", (size, expected) => {
    const page = Array.from({ length: size }, (_, i) => message(`p${i}`, at(7, 3, 1 + i)));
    expect(base.checkMaxReachedState(page).hasReachedMax).toBe(expected);
  });

  it("clearMessage keeps the chat, character and mode on the new thread", () => {
    const next = new Timeline({ id: "t2", characterId: "c1", createdAt: at(7, 4, 14) });
    const cleared = base.copyWith({ isScene: true }).clearMessage(next);
    expect(cleared).toMatchObject({
      messages: [],
      hasReachedMax: true,
      isScene: true,
      timeline: next,
      chat,
      character,
    });
  });

  it("equals compares the messages one by one", () => {
    expect(stateOf([newest]).equals(stateOf([message("n", at(7, 4, 12))]))).toBe(true);
    expect(stateOf([newest]).equals(stateOf([older]))).toBe(false);
    expect(stateOf([newest]).equals(stateOf([newest], true))).toBe(false);
  });
});

describe("shouldFetchOlderPage", () => {
  const open = AsyncValue.data(stateOf([message("n", at(7, 4))]));
  const finished = AsyncValue.data(stateOf([message("n", at(7, 4))], true));

  it.each([
    ["below 0.8 of the range", open, 79, 100, false],
    ["at 0.8 of the range", open, 80, 100, true],
    ["at the oldest end", open, 100, 100, true],
    ["with nothing older left", finished, 100, 100, false],
    ["while an operation runs", AsyncValue.loading(open), 100, 100, false],
    ["when nothing scrolls", open, 0, 0, false],
  ])("%s: %s", (_, value, offset, max, expected) => {
    expect(shouldFetchOlderPage(value, offset, max)).toBe(expected);
  });
});
