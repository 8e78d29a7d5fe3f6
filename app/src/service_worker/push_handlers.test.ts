import { describe, expect, it, vi } from "vitest";
import {
  type AppWindow,
  type AppWindows,
  appAddress,
  NOTIFICATION_ICON,
  notificationFor,
  openFromNotification,
} from "./push_handlers";

const origin = "https://hanashi.example";

describe("notificationFor", () => {
  it("shows the payload as it is, with the app's icon", () => {
    const payload = { title: "Ren", body: "Good morning!", url: "/chat/c1", tag: "c1:2026-11-20" };
    expect(notificationFor(JSON.stringify(payload))).toEqual({
      title: "Ren",
      options: {
        body: "Good morning!",
        icon: NOTIFICATION_ICON,
        data: { url: "/chat/c1" },
        tag: "c1:2026-11-20",
      },
    });
  });

  it.each([
    ["no data", null],
    ["text that is not JSON", "hello"],
    ["JSON that is not an object", "[1]"],
    ["fields of the wrong kinds", JSON.stringify({ title: 3, body: null, url: {}, tag: "" })],
  ])("still shows a notification for %s, leading to the start", (_, data) => {
    expect(notificationFor(data)).toEqual({
      title: "Hanashi",
      options: { body: "", icon: NOTIFICATION_ICON, data: { url: "/" } },
    });
  });
});

describe("appAddress", () => {
  it.each([
    ["/chat/c1", `${origin}/chat/c1`],
    [`${origin}/chat/c1?x=1`, `${origin}/chat/c1?x=1`],
    ["https://elsewhere.example/chat/c1", `${origin}/`],
    ["//elsewhere.example/x", `${origin}/`],
    ["javascript:alert(1)", `${origin}/`],
    [42, `${origin}/`],
  ])("%s leads to %s", (url, expected) => {
    expect(appAddress(origin, url)).toBe(expected);
  });
});

function appWindow(url: string, focused = false, navigable = true) {
  const window: AppWindow & { navigated: string[] } = {
    url,
    focused,
    navigated: [],
    focus: vi.fn(async () => window),
    navigate: vi.fn(async (target: string) => {
      if (!navigable) throw new TypeError("not controlled");
      window.navigated.push(target);
      return window;
    }),
  };
  return window;
}

function windowsOf(open: AppWindow[]) {
  const opened: string[] = [];
  const windows: AppWindows = {
    matchAll: async () => open,
    openWindow: async (url) => opened.push(url),
  };
  return { windows, opened };
}

describe("openFromNotification", () => {
  const chat = `${origin}/chat/c1`;

  it("opens a window at the chat when the app has none", async () => {
    const { windows, opened } = windowsOf([]);
    await openFromNotification(windows, origin, "/chat/c1");
    expect(opened).toEqual([chat]);
  });

  it("focuses the window in front and leads it to the chat", async () => {
    const behind = appWindow(`${origin}/`);
    const front = appWindow(`${origin}/setting`, true);
    const { windows, opened } = windowsOf([behind, front]);
    await openFromNotification(windows, origin, "/chat/c1");
    expect(front.focus).toHaveBeenCalled();
    expect(front.navigated).toEqual([chat]);
    expect(behind.navigated).toEqual([]);
    expect(opened).toEqual([]);
  });

  it("only focuses a window already at the chat", async () => {
    const there = appWindow(chat);
    const { windows } = windowsOf([there]);
    await openFromNotification(windows, origin, "/chat/c1");
    expect(there.focus).toHaveBeenCalled();
    expect(there.navigate).not.toHaveBeenCalled();
  });

  it("leads a window to the chat even when it will not come to the front", async () => {
    const window = appWindow(`${origin}/`);
    window.focus = vi.fn(async () => Promise.reject(new Error("Not allowed to focus a window.")));
    const { windows } = windowsOf([window]);
    await openFromNotification(windows, origin, "/chat/c1");
    expect(window.navigated).toEqual([chat]);
  });

  it("opens a new window when the open one cannot be led", async () => {
    const { windows, opened } = windowsOf([appWindow(`${origin}/`, false, false)]);
    await openFromNotification(windows, origin, "/chat/c1");
    expect(opened).toEqual([chat]);
  });
});
