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
