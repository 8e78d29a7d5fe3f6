/*
 * Covers two ways to ask for notifications: one that starts the question and returns without its
 * answer, and one that waits and hands the answer back. Both take the global object as a
 * parameter, so each test supplies a made-up browser with its own `Notification`. Neither may ask
 * when the user has already decided or the browser lacks the feature.
 */
import { describe, expect, it, vi } from "vitest";
import {
  askNotificationPermission,
  requestNotificationPermission,
} from "./notification_permission";

function hostWith(notification: unknown): typeof globalThis {
  return { Notification: notification } as unknown as typeof globalThis;
}

describe("requestNotificationPermission", () => {
  it("asks an undecided browser and goes on without waiting for the answer", async () => {
    // A promise that never settles: if the function waited for it, the test would time out.
    const requestPermission = vi.fn(() => new Promise<NotificationPermission>(() => {}));
    await requestNotificationPermission(hostWith({ permission: "default", requestPermission }));
    expect(requestPermission).toHaveBeenCalledOnce();
  });

  it.each(["granted", "denied"])(
    "does not ask again once the user chose %s",
    async (permission) => {
      const requestPermission = vi.fn(async () => permission);
      await requestNotificationPermission(hostWith({ permission, requestPermission }));
      expect(requestPermission).not.toHaveBeenCalled();
    },
  );

  it("does nothing where the browser has no notifications", async () => {
    await expect(requestNotificationPermission(hostWith(undefined))).resolves.toBeUndefined();
  });

  it("logs a refused request instead of failing later", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const requestPermission = vi.fn(async () => {
      throw new TypeError("not allowed");
    });
    await requestNotificationPermission(hostWith({ permission: "default", requestPermission }));
    // The function has already returned when the refusal is handled, so the log line may come a
    // little later and has to be polled for.
    await vi.waitFor(() =>
      expect(log).toHaveBeenCalledWith("Failed to ask for notifications: TypeError: not allowed"),
    );
    log.mockRestore();
  });
});

describe("askNotificationPermission", () => {
  // "default" is a possible answer too: the user can leave the question undecided.
  it.each(["granted", "denied", "default"])(
    "waits for the answer %s to an undecided browser",
    async (answer) => {
      const requestPermission = vi.fn(async () => answer);
      const host = hostWith({ permission: "default", requestPermission });
      await expect(askNotificationPermission(host)).resolves.toBe(answer);
    },
  );

  it.each(["granted", "denied"])(
    "answers %s, decided before, without asking",
    async (permission) => {
      // Answers something other than either prior decision, so a result taken from here by mistake
      // would not match.
      const requestPermission = vi.fn(async () => "default");
      const host = hostWith({ permission, requestPermission });
      await expect(askNotificationPermission(host)).resolves.toBe(permission);
      expect(requestPermission).not.toHaveBeenCalled();
    },
  );

  it("answers null where the browser has no notifications", async () => {
    await expect(askNotificationPermission(hostWith(undefined))).resolves.toBeNull();
  });
});
