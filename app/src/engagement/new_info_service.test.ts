/*
 * Checks when the announcement appears and when its stored flag changes, with a counter in place
 * of the dialog and preferences held in memory. Together the cases pin one order: show first,
 * store false afterwards. A run that ends before that last step therefore leaves nothing stored,
 * and the announcement stays due.
 */
import { describe, expect, it } from "vitest";
import { NEW_INFO_KEY, NewInfoService } from "./new_info_service";
import { fakeContext, memoryPreferences } from "./testing/engagement_fakes";

function setup() {
  const preferences = memoryPreferences();
  let shown = 0;
  const service = new NewInfoService(NEW_INFO_KEY, preferences.async, async () => {
    shown++;
  });
  // The count is given as a function because a plain number would be copied here while it is still
  // 0.
  return { preferences, service, shown: () => shown };
}

describe("NewInfoService.showInfoDialog", () => {
  it("shows newInfo_6 once on a new installation", async () => {
    const { preferences, service, shown } = setup();
    await service.showInfoDialog(fakeContext().context);
    expect(shown()).toBe(1);
    expect(preferences.sync.getBool("newInfo_6")).toBe(false);

    await service.showInfoDialog(fakeContext().context);
    expect(shown()).toBe(1);
  });

  it("shows it while the stored flag is still true", async () => {
    const { preferences, service, shown } = setup();
    await preferences.sync.setBool(NEW_INFO_KEY, true);
    await service.showInfoDialog(fakeContext().context);
    expect(shown()).toBe(1);
  });

  it("keeps it due when the home screen closed before it was shown", async () => {
    const { preferences, service, shown } = setup();
    const screen = fakeContext();
    screen.close();
    await service.showInfoDialog(screen.context);
    expect(shown()).toBe(0);
    // Null, not false: the service returned at the mounted check, before it could write the flag,
    // so the next opening reads a missing value as due.
    expect(preferences.sync.getBool(NEW_INFO_KEY)).toBeNull();
  });

  it("passes a failing dialog on to the caller and stays due", async () => {
    const preferences = memoryPreferences();
    const service = new NewInfoService(NEW_INFO_KEY, preferences.async, () =>
      Promise.reject(new Error("no host")),
    );
    await expect(service.showInfoDialog(fakeContext().context)).rejects.toThrow("no host");
    expect(preferences.sync.getBool(NEW_INFO_KEY)).toBeNull();
  });
});
