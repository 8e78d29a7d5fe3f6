// The editor's container entries; they reach browser adapters, so they live beside the screen.

import { authServiceProvider } from "../../container/app_providers";
import { family, provider, type Ref } from "../../container/container";
import { characterRepositoryProvider } from "../../container/repository_providers";
import { imagePickerServiceProvider } from "../../pictures/image_picker_web";
import { mediaServiceProvider } from "../../pictures/media_service";
import { pngBytesOf } from "../../pictures/png_bytes";
import { serverGenerationProvider } from "../../ports/server_generation";
import { shareOrDownload } from "../../web/share_or_download";
import { CharacterCardExport } from "./notifier/character_card_export";
import { CreateCharacterNotifier } from "./notifier/create_character_notifier";
import { ImportedCharacterInbox } from "./notifier/imported_character_inbox";
import { loadPlaceHolderFile } from "./place_holder_file";

/** Gives a fresh local copy of the placeholder picture. */
export const placeHolderFileProvider = provider(
  "placeHolderFile",
  (): (() => Promise<Blob>) => () => loadPlaceHolderFile(),
);

/** The character read from a card, waiting for the editor that shows it. */
export const importedCharacterInboxProvider = provider(
  "importedCharacterInbox",
  () => new ImportedCharacterInbox<Blob>(),
  { keepAlive: true },
);

function editorDependencies(ref: Ref) {
  return {
    auth: ref.read(authServiceProvider),
    characterRepository: ref.read(characterRepositoryProvider),
    media: ref.read(mediaServiceProvider),
    imagePicker: ref.read(imagePickerServiceProvider),
    profileWriter: ref.read(serverGenerationProvider),
    placeHolderFile: ref.read(placeHolderFileProvider),
  };
}

const editorFamily = family(
  "createCharacterNotifier",
  (ref, key: string) =>
    new CreateCharacterNotifier<Blob>(key === "" ? null : key, editorDependencies(ref)),
);

/** One editor per character id, or one for a new character; dropped when no screen shows it. */
export function createCharacterNotifierProvider(characterId: string | null) {
  return editorFamily(characterId ?? "");
}

/** The editor of the character just read from a card (an empty one when none is waiting). */
export const importedCharacterNotifierProvider = provider(
  "importedCharacterNotifier",
  (ref) =>
    new CreateCharacterNotifier<Blob>(
      null,
      editorDependencies(ref),
      ref.read(importedCharacterInboxProvider).waiting,
    ),
);

/** Exports stored characters as card files, shared or downloaded. */
export const characterCardExportProvider = provider(
  "characterCardExport",
  (ref) =>
    new CharacterCardExport<Blob>({
      auth: ref.read(authServiceProvider),
      characterRepository: ref.read(characterRepositoryProvider),
      media: ref.read(mediaServiceProvider),
      pngOf: pngBytesOf,
      placeHolderFile: ref.read(placeHolderFileProvider),
      deliver: shareOrDownload,
    }),
);
