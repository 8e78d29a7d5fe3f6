import type { ScreenContext } from "../../web/presenter";
import { AppDialog } from "../../widgets/app_dialog";
import { CustomElevatedButton } from "../../widgets/custom_elevated_button";
import type { CardExportFormat, CharacterCardExport } from "./notifier/character_card_export";
import "./card_export_dialog.css";

/** Asks for the card's form; undefined when the user cancelled. */
function showCardExportDialog(
  context: ScreenContext,
  hasUnsavedChanges: boolean,
): Promise<CardExportFormat | undefined> {
  const { l10n } = context;
  return context.ui.showDialog<CardExportFormat>((close) => (
    <AppDialog className="card-export-dialog">
      <h2 className="card-export-dialog-title">{l10n.createCharacterExport}</h2>
      {hasUnsavedChanges && (
        <p className="card-export-dialog-note">{l10n.createCharacterExportUnsavedNote}</p>
      )}
      <CustomElevatedButton
        text={l10n.createCharacterExportPng}
        width={250}
        height={50}
        onPressed={() => close("png")}
      />
      <CustomElevatedButton
        text={l10n.createCharacterExportJson}
        width={250}
        height={50}
        onPressed={() => close("json")}
      />
      <CustomElevatedButton
        text={l10n.createCharacterExportCharx}
        width={250}
        height={50}
        onPressed={() => close("charx")}
      />
      <CustomElevatedButton
        text={l10n.createCharacterExportCancel}
        width={250}
        height={50}
        backgroundColor="#ffffff"
        textColor="#424242"
        onPressed={() => close()}
      />
    </AppDialog>
  ));
}

/** Lets the user choose PNG, JSON or CHARX, then exports the stored character; tells how it went. */
export async function exportCharacterCard(
  context: ScreenContext,
  cardExport: CharacterCardExport<Blob>,
  characterId: string,
  hasUnsavedChanges = false,
): Promise<void> {
  const format = await showCardExportDialog(context, hasUnsavedChanges);
  if (format === undefined) return;
  const exported = await cardExport.export(characterId, format);
  context.ui.showSnackBar(
    exported
      ? context.l10n.createCharacterExportDoneMessage
      : context.l10n.createCharacterExportFailedMessage,
  );
}
