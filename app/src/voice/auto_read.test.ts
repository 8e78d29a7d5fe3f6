import { describe, expect, it } from "vitest";
import { MemoryStorage, StoragePreferences } from "../ports/preferences";
import { AutoReadNotifier } from "./auto_read_notifier";

describe("AutoReadNotifier", () => {
  it("is off until switched on, and is kept per chat on this device", async () => {
    const preferences = new StoragePreferences(new MemoryStorage());
    const ren = new AutoReadNotifier(preferences, "ren");
    expect(ren.state).toBe(false);
    await ren.set(true);
    expect(new AutoReadNotifier(preferences, "ren").state).toBe(true);
    expect(new AutoReadNotifier(preferences, "hina").state).toBe(false);
    await ren.set(false);
    expect(new AutoReadNotifier(preferences, "ren").state).toBe(false);
  });
});
