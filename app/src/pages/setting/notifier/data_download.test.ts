import { L10nEn } from "@hanashi/core";
import { AppError } from "@hanashi/protocol";
import { describe, expect, it } from "vitest";
import type { UiContext } from "../../../ports/ui_context";
import { downloadUserData } from "./data_download";

function harness(fetchArchive: () => Promise<string>) {
  const events: string[] = [];
  const context: UiContext = {
    l10n: L10nEn,
    locale: "en",
    mounted: () => true,
    ui: {
      showSnackBar: (message) => events.push(`snack: ${message}`),
      showDialog: async () => undefined,
      push() {},
      pop() {},
    },
  };
  const run = () =>
    downloadUserData(
      context,
      {
        fetchArchive: async () => {
          events.push("fetch");
          return fetchArchive();
        },
        save: (file, name) => events.push(`save ${file} as ${name}`),
        now: () => new Date(Date.UTC(2027, 0, 2, 8)),
        debugLog: () => {},
      },
      { loading: () => events.push("loading"), stopLoading: () => events.push("stop") },
    );
  return { run, events };
}

describe("downloadUserData", () => {
  it("saves the server's zip named with the day, loading meanwhile", async () => {
    const { run, events } = harness(async () => "zip");
    expect(await run()).toBe(true);
    expect(events).toEqual([
      "loading",
      "fetch",
      "save zip as hanashi-data-2027-01-02.zip",
      `snack: ${L10nEn.settingDownloadDataDoneMessage}`,
      "stop",
    ]);
  });

  it("tells of a failure in the interface language and saves nothing", async () => {
    const { run, events } = harness(async () => {
      throw new AppError("unavailable", "offline");
    });
    expect(await run()).toBe(false);
    expect(events).toEqual([
      "loading",
      "fetch",
      `snack: ${L10nEn.settingDownloadDataErrorMessage}`,
      "stop",
    ]);
  });
});
