import type { Character } from "@hanashi/core";
import { add, downloadOutline } from "ionicons/icons";
import { type ChangeEvent, type ReactNode, useRef, useState } from "react";
import { useContainer, useWatch } from "../../web/container_hooks";
import { useUiContext } from "../../web/presenter";
import { AppDialog } from "../../widgets/app_dialog";
import { CustomElevatedButton } from "../../widgets/custom_elevated_button";
import { ErrorMessageScreen } from "../../widgets/error_message_screen";
import { IonFab, IonFabButton } from "../../widgets/ionic/ion_fab";
import { NetworkAvater } from "../../widgets/network_avater";
import { usePageEvents } from "../../widgets/use_page_events";
import { chatPath } from "../chat/chat_routes";
import { exportCharacterCard } from "../create_character/card_export_dialog";
import {
  characterCardExportProvider,
  importedCharacterInboxProvider,
} from "../create_character/create_character_providers";
import {
  createCharacterImportRoute,
  createCharacterPath,
} from "../create_character/create_character_routes";
import { cardImportProvider } from "./character_list_providers";
import { charactersProvider } from "./characters_provider";
import "./character_list_page.css";
import { IonIcon } from "../../widgets/ionic/ion_icon";
import { LoadingSpinner } from "../../widgets/loading_spinner";

type DialogChoice = "talk" | "edit" | "export";

/** The card files the import offers to open. */
const cardFileTypes = ".png,.json,.charx,image/png,application/json";

/**
 * The user's characters as a two-column grid, with the add button. Its background is
 * transparent so the screen hosting it shows through; it goes inside an `IonContent`.
 */
export function CharacterListPage() {
  const container = useContainer();
  const characters = useWatch(charactersProvider);
  const context = useUiContext();
  const { l10n, ui } = context;
  const readAgainOnReturn = useRef(false);
  const fileInput = useRef<HTMLInputElement>(null);
  const [importing, setImporting] = useState(false);

  const reload = () => container.invalidate(charactersProvider);
  const pageAnchor = usePageEvents({
    ionViewWillEnter: () => {
      if (!readAgainOnReturn.current) return;
      readAgainOnReturn.current = false;
      reload();
    },
  });

  const openEditor = (characterId: string | null) => {
    readAgainOnReturn.current = true;
    ui.push(createCharacterPath(characterId));
  };

  const openDialog = async (character: Character) => {
    const choice = await ui.showDialog<DialogChoice>((close) => (
      <CharacterDialog character={character} onChoose={close} />
    ));
    if (choice === "talk") ui.push(chatPath(character.id));
    else if (choice === "edit") openEditor(character.id);
    else if (choice === "export") {
      await exportCharacterCard(context, container.read(characterCardExportProvider), character.id);
    }
  };

  const importChosenFile = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    // Cleared, so choosing the same file again is a change too.
    input.value = "";
    if (file === undefined) return;
    setImporting(true);
    const imported = await container.read(cardImportProvider).read(context, {
      size: file.size,
      bytes: async () => new Uint8Array(await file.arrayBuffer()),
    });
    setImporting(false);
    if (imported === null || !context.mounted()) return;
    container.read(importedCharacterInboxProvider).put(imported);
    readAgainOnReturn.current = true;
    ui.push(createCharacterImportRoute);
  };

  let body: ReactNode;
  if (characters.status === "error") {
    body = (
      <ErrorMessageScreen
        message={l10n.characterListFetchErrorMessage}
        error={characters.error}
        onRetry={reload}
      />
    );
  } else if (characters.status === "loading") {
    body = (
      <div className="character-list-centre">
        <LoadingSpinner />
      </div>
    );
  } else if (characters.value.length === 0) {
    body = (
      <div className="character-list-centre">
        <p className="character-list-empty">{l10n.characterListNoCharacter}</p>
      </div>
    );
  } else {
    body = (
      <div className="character-list-grid">
        {characters.value.map((character) => (
          <button
            key={character.id}
            type="button"
            className="character-list-cell"
            onClick={() => void openDialog(character)}
          >
            <NetworkAvater url={character.avaterImageUrl} radius={50} />
            <span className="character-list-name">{character.name}</span>
          </button>
        ))}
      </div>
    );
  }

  return (
    <>
      <div className="character-list" ref={pageAnchor}>
        {body}
      </div>
      <input
        ref={fileInput}
        type="file"
        accept={cardFileTypes}
        className="character-list-file-input"
        aria-label={l10n.characterListImport}
        onChange={(event) => void importChosenFile(event)}
      />
      <IonFab slot="fixed" vertical="bottom" horizontal="start">
        <button
          type="button"
          className="character-list-import"
          disabled={importing}
          onClick={() => fileInput.current?.click()}
        >
          {importing ? (
            <LoadingSpinner tone="inherit" className="character-list-import-spinner" />
          ) : (
            <IonIcon icon={downloadOutline} aria-hidden="true" />
          )}
          <span>{l10n.characterListImport}</span>
        </button>
      </IonFab>
      <IonFab slot="fixed" vertical="bottom" horizontal="end">
        <IonFabButton
          className="character-list-add"
          aria-label={l10n.characterListAddButtonLabel}
          onClick={() => openEditor(null)}
        >
          <IonIcon aria-hidden="true" icon={add} />
        </IonFabButton>
      </IonFab>
    </>
  );
}

/** The character's name with its two actions, its whole picture above the card. */
function CharacterDialog(props: {
  readonly character: Character;
  readonly onChoose: (choice: DialogChoice) => void;
}) {
  const { l10n } = useUiContext();
  return (
    <AppDialog className="character-dialog">
      <div className="character-dialog-picture">
        <NetworkAvater url={props.character.wholeImageUrl} radius={50} />
      </div>
      <div className="character-dialog-card">
        <h2 className="character-dialog-name">{props.character.name}</h2>
        <CustomElevatedButton
          text={l10n.characterListDialogTolk}
          width={250}
          height={50}
          onPressed={() => props.onChoose("talk")}
        />
        <CustomElevatedButton
          text={l10n.characterListDialogEdit}
          width={250}
          height={50}
          backgroundColor="#ffffff"
          textColor="#424242"
          onPressed={() => props.onChoose("edit")}
        />
        <button
          type="button"
          className="character-dialog-export"
          onClick={() => props.onChoose("export")}
        >
          {l10n.createCharacterExport}
        </button>
      </div>
    </AppDialog>
  );
}
