import { describe, expect, it } from "vitest";
import { loadConfig } from "./config";
import { startupNotices } from "./startup_notices";

describe("startupNotices", () => {
  it.each([
    [{}, 1],
    [{ PUBLIC_URL: "http://chat.example" }, 1],
    [{ PUBLIC_URL: "https://chat.example" }, 0],
    [{ VAPID_SUBJECT: "mailto:ops@chat.example" }, 0],
  ])("for %j says %i line(s), each a single readable line", (env, count) => {
    const notices = startupNotices(loadConfig(env));
    expect(notices).toHaveLength(count);
    for (const line of notices) {
      expect(line).not.toMatch(/[\n{]/);
      expect(line).toContain("VAPID_SUBJECT");
    }
  });
});
