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
      <ChatBubble avaterImageUrl={null} speaker="Ren" {...props} />
    </TestScope>,
  );
  return {
    root: container,
    moreButton: container.querySelector<HTMLButtonElement>(".chat-bubble-more"),
    time: container.querySelector("time")?.textContent ?? null,
  };
}

describe("ChatBubble", () => {
  it("shows the typing indicator, named by its speaker, without time or menu", () => {
    const { root, moreButton, time } = renderBubble({ message: null, onOpenMenu: () => {} });
    expect(root.querySelector('[role="progressbar"].jumping-dots')?.children).toHaveLength(3);
    expect(root.querySelector(".visually-hidden")?.textContent).toBe("Ren: ");
    expect(moreButton).toBeNull();
    expect(time).toBeNull();
    expect(root.querySelector("button.chat-bubble-avater")).toBeNull();
  });

  it("shows a failed reply as a failure, not a speech bubble, with a priced retry and its menu", () => {
    const onRetryReply = vi.fn();
    const onOpenMenu = vi.fn();
    const { root, moreButton, time } = renderBubble({
      message: message({ content: ERROR_MESSAGE_TEXT, isError: true }),
      onRetryReply,
      onOpenMenu,
    });
    expect(root.querySelector(".chat-bubble-character-box")).toBeNull();
    expect(root.querySelector(".chat-failure-title")?.textContent).toBe(
      L10nEn.chatReplyFailed("Ren"),
    );
    const retry = root.querySelector(".chat-failure-retry") as HTMLButtonElement;
    expect(retry.textContent).toBe(`${L10nEn.chatRetryReplyLabel}${L10nEn.chatDiamondCost(9)}`);
    fireEvent.click(retry);
    expect(onRetryReply).toHaveBeenCalledOnce();
    fireEvent.click(moreButton as Element);
    expect(onOpenMenu).toHaveBeenCalledOnce();
    expect(time).toBe("09:05");
  });

  it("shows the user's message on the right, its speaker named for screen readers", () => {
    const { root, time } = renderBubble({
      message: message({ content: "(手を振る) hi", isUser: true }),
      speaker: "You",
    });
    expect(root.querySelector(".chat-bubble-user-box")?.textContent).toBe("You: (手を振る) hi");
    expect(root.querySelector(".parenthesis-text")).toBeNull();
    expect(time).toBe("09:05");
  });

  it("names the retry of a message not sent by its visible text, and offers no menu meanwhile", () => {
    const onRetry = vi.fn();
    const { root, moreButton } = renderBubble({
      message: message({ content: "hi", isUser: true }),
      outgoing: "failed",
      onRetry,
      onOpenMenu: () => {},
    });
    const retry = root.querySelector(".chat-bubble-retry") as HTMLButtonElement;
    expect(retry.getAttribute("aria-label")).toBeNull();
    expect(retry.textContent).toBe(L10nEn.chatMessageNotSent);
    fireEvent.click(retry);
    expect(onRetry).toHaveBeenCalledOnce();
    expect(moreButton).toBeNull();
  });

  it("opens the menu from its More button, a right-click or a long press, not a short tap", () => {
    vi.useFakeTimers();
    try {
      const onOpenMenu = vi.fn();
      const { root, moreButton } = renderBubble({
        message: message({ content: "やあ" }),
        onOpenMenu,
      });
      expect(moreButton?.getAttribute("aria-label")).toBe(L10nEn.chatMoreLabel);
      fireEvent.click(moreButton as Element);
      const box = root.querySelector(".chat-bubble-character-box") as Element;
      fireEvent.contextMenu(box);
      fireEvent.touchStart(box, { touches: [{ clientX: 10, clientY: 10 }] });
      vi.advanceTimersByTime(200);
      fireEvent.touchEnd(box, { changedTouches: [{ clientX: 10, clientY: 10 }] });
      vi.advanceTimersByTime(1000);
      expect(onOpenMenu).toHaveBeenCalledTimes(2);
      fireEvent.touchStart(box, { touches: [{ clientX: 10, clientY: 10 }] });
      vi.advanceTimersByTime(600);
      expect(onOpenMenu).toHaveBeenCalledTimes(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it("greys the parenthesized parts of a character's message", () => {
    const { root } = renderBubble({ message: message({ content: "（笑う）元気だよ(跳ねる)" }) });
    const grey = [...root.querySelectorAll(".parenthesis-text")].map((piece) => piece.textContent);
    expect(grey).toEqual(["(笑う)", "(跳ねる)"]);
    expect(root.querySelector(".auto-colored-parentheses-text")?.textContent).toBe(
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

  it("streams a new answer in place and offers nothing else meanwhile", () => {
    const controls = { onOpenMenu: vi.fn(), onShowAlternative: vi.fn() };
    const waiting = renderBubble({ message: answered, regeneratingText: "", ...controls });
    expect(waiting.root.querySelector(".jumping-dots")).not.toBeNull();
    expect(waiting.moreButton).toBeNull();
    expect(waiting.root.querySelector(".chat-bubble-pager")).toBeNull();
    const streaming = renderBubble({ message: answered, regeneratingText: "新しい", ...controls });
    expect(streaming.root.querySelector(".auto-colored-parentheses-text")?.textContent).toBe(
      "新しい",
    );
    expect(streaming.moreButton).toBeNull();
  });
});
