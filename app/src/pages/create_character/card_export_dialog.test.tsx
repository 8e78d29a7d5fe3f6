import { L10nEn } from "@hanashi/core";
import { describe, expect, it } from "vitest";
import type { ScreenContext } from "../../web/presenter";
import { exportCharacterCard } from "./card_export_dialog";
import type { CharacterCardExport } from "./notifier/character_card_export";

function contextChoosing(format: string | undefined) {
  const snackBars: string[] = [];
  const context = {
    l10n: L10nEn,
    locale: "en",
    mounted: () => true,
    ui: {
      showSnackBar: (message: string) => snackBars.push(message),
      showDialog: async () => format,
      push() {},
      pop() {},
    },
  } as unknown as ScreenContext;
  return { context, snackBars };
}

function exporter(succeeds: boolean): CharacterCardExport<Blob> {
  return { export: async () => succeeds } as unknown as CharacterCardExport<Blob>;
}

describe("exporting a card", () => {
  it.each([
    ["a saved card", "json", true, [L10nEn.createCharacterExportDoneMessage]],
    ["a failed export", "png", false, [L10nEn.createCharacterExportFailedMessage]],
    ["a cancelled choice", undefined, true, []],
  ])("tells of %s", async (_case, format, succeeds, said) => {
    const { context, snackBars } = contextChoosing(format);
    await exportCharacterCard(context, exporter(succeeds), "c1");
    expect(snackBars).toEqual(said);
  });
});
