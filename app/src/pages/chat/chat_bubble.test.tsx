import { ERROR_MESSAGE_TEXT, L10nEn, Message } from "@hanashi/core";
import { Timestamp } from "@hanashi/protocol";
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { installIonicDom, TestScope } from "../../testing/ionic_dom";
import { ChatBubble, type ChatBubbleProps } from "./chat_bubble";

beforeAll(installIonicDom);
afterEach(cleanup);

const createdAt = Timestamp.fromLocal(2025, 7, 4, 9, 5);

function message(fields: { content: string; isUser?: boolean; isError?: boolean }): Message {
  return new Message({
    id: "m1",
    characterId: "c 1",
    timelineId: "t1",
    userId: "u1",
    createdAt,
    ...fields,
  });
}

function renderBubble(props: Partial<ChatBubbleProps> & Pick<ChatBubbleProps, "message">) {
  const { container } = render(
    <TestScope>
      <ChatBubble avaterImageUrl={null} {...props} />
    </TestScope>,
  );
  return {
    root: container,
    reportButton: container.querySelector(".chat-bubble-report"),
    time: container.querySelector("time")?.textContent ?? null,
  };
}

describe("ChatBubble", () => {
  it("shows the typing indicator without time or report button", () => {
    const { root, reportButton, time } = renderBubble({ message: null, onReport: () => {} });
    expect(root.querySelector('[role="progressbar"].jumping-dots')?.children).toHaveLength(3);
    expect(reportButton).toBeNull();
    expect(time).toBeNull();
    expect(root.querySelector("button.chat-bubble-avater")).toBeNull();
  });

  it("shows an error message as a character bubble in the interface language, with time and report button", () => {
    const onReport = vi.fn();
    const { root, reportButton, time } = renderBubble({
      message: message({ content: ERROR_MESSAGE_TEXT, isError: true }),
      onReport,
    });
    expect(root.querySelector(".chat-bubble-character-box")?.textContent).toBe(
      L10nEn.chatReplyErrorMessage,
    );
    expect(time).toBe("09:05");
    fireEvent.click(reportButton as Element);
    expect(onReport).toHaveBeenCalledOnce();
  });

  it("shows the user's message on the right, without report button", () => {
    const { root, reportButton, time } = renderBubble({
      message: message({ content: "(手を振る) hi", isUser: true }),
    });
    expect(root.querySelector(".chat-bubble-user-box")?.textContent).toBe("(手を振る) hi");
    expect(root.querySelector(".parenthesis-text")).toBeNull();
    expect(reportButton).toBeNull();
    expect(time).toBe("09:05");
  });

  it("greys the parenthesized parts of a character's message", () => {
    const { root } = renderBubble({ message: message({ content: "（笑う）元気だよ(跳ねる)" }) });
    const grey = [...root.querySelectorAll(".parenthesis-text")].map((piece) => piece.textContent);
    expect(grey).toEqual(["(笑う)", "(跳ねる)"]);
    expect(root.querySelector(".chat-bubble-character-box")?.textContent).toBe(
      "(笑う)元気だよ(跳ねる)",
    );
  });

  it("opens the character of the message from its avatar", () => {
    const onAvaterTap = vi.fn();
    const { root } = renderBubble({ message: message({ content: "やあ" }), onAvaterTap });
    fireEvent.click(root.querySelector("button.chat-bubble-avater") as Element);
    expect(onAvaterTap).toHaveBeenCalledWith("c 1");
  });
});

describe("ChatBubble answers and ratings", () => {
  const answered = message({ content: "一つ目" })
    .withAlternativeAdded("二つ目")
    .withAlternativeAdded("三つ目")
    .withAlternativeShown(1);
  const labelled = (root: Element, label: string) =>
    root.querySelector(`[aria-label="${label}"]`) as HTMLButtonElement | null;

  it("pages through the turn's answers and disables the ends", () => {
    const onShowAlternative = vi.fn();
    const { root } = renderBubble({ message: answered, onShowAlternative });
    expect(root.querySelector(".chat-bubble-pager-position")?.textContent).toBe("2 / 3");
    fireEvent.click(labelled(root, "Previous answer") as Element);
    fireEvent.click(labelled(root, "Next answer") as Element);
    expect(onShowAlternative.mock.calls).toEqual([[0], [2]]);
    const first = renderBubble({ message: answered.withAlternativeShown(0), onShowAlternative });
    expect(labelled(first.root, "Previous answer")?.disabled).toBe(true);
    expect(
      renderBubble({
        message: message({ content: "一つだけ" }),
        onShowAlternative,
      }).root.querySelector(".chat-bubble-pager"),
    ).toBeNull();
  });

  it.each([
    ["left", -80, 0, [[2]]],
    ["right", 80, 0, [[0]]],
    ["short", -20, 0, []],
    ["mostly downward", -60, 120, []],
  ])("takes a %s swipe on the text", (_name, dx, dy, calls) => {
    const onShowAlternative = vi.fn();
    const { root } = renderBubble({ message: answered, onShowAlternative });
    const box = root.querySelector(".chat-bubble-character-box") as Element;
    fireEvent.touchStart(box, { touches: [{ clientX: 200, clientY: 300 }] });
    fireEvent.touchEnd(box, { changedTouches: [{ clientX: 200 + dx, clientY: 300 + dy }] });
    expect(onShowAlternative.mock.calls).toEqual(calls);
  });

  it("rates with the thumbs, a second tap taking the rating back, and regenerates", () => {
    const onRate = vi.fn();
    const onRegenerate = vi.fn();
    const { root } = renderBubble({ message: answered.withFeedback("good"), onRate, onRegenerate });
    expect(labelled(root, "Good reply")?.getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(labelled(root, "Good reply") as Element);
    fireEvent.click(labelled(root, "Bad reply") as Element);
    fireEvent.click(labelled(root, "Regenerate") as Element);
    expect(onRate.mock.calls).toEqual([[null], ["bad"]]);
    expect(onRegenerate).toHaveBeenCalledOnce();
  });

  it("streams a new answer in place and offers nothing else meanwhile, nor on an error", () => {
    const controls = { onRate: vi.fn(), onRegenerate: vi.fn(), onShowAlternative: vi.fn() };
    const waiting = renderBubble({ message: answered, regeneratingText: "", ...controls });
    expect(waiting.root.querySelector(".jumping-dots")).not.toBeNull();
    expect(labelled(waiting.root, "Regenerate")).toBeNull();
    expect(waiting.root.querySelector(".chat-bubble-pager")).toBeNull();
    const streaming = renderBubble({ message: answered, regeneratingText: "新しい", ...controls });
    expect(streaming.root.querySelector(".chat-bubble-character-box")?.textContent).toBe("新しい");
    const error = renderBubble({ message: message({ content: "x", isError: true }), ...controls });
    expect(labelled(error.root, "Good reply")).toBeNull();
    expect(error.reportButton).not.toBeNull();
  });
});
