// The editor's container entries; they reach browser adapters, so they live beside the screen.

import { authServiceProvider } from "../../container/app_providers";
import { family, provider } from "../../container/container";
import { vertexAiServiceProvider } from "../../container/generation_providers";
import { characterRepositoryProvider } from "../../container/repository_providers";
import { imagePickerServiceProvider } from "../../pictures/image_picker_web";
import { mediaServiceProvider } from "../../pictures/media_service";
import { CreateCharacterNotifier } from "./notifier/create_character_notifier";
import { loadPlaceHolderFile } from "./place_holder_file";

/** Gives a fresh local copy of the placeholder picture. */
export const placeHolderFileProvider = provider(
  "placeHolderFile",
  (): (() => Promise<Blob>) => () => loadPlaceHolderFile(),
);

const editorFamily = family(
  "createCharacterNotifier",
  (ref, key: string) =>
    new CreateCharacterNotifier<Blob>(key === "" ? null : key, {
      auth: ref.read(authServiceProvider),
      characterRepository: ref.read(characterRepositoryProvider),
      media: ref.read(mediaServiceProvider),
      imagePicker: ref.read(imagePickerServiceProvider),
      profileWriter: ref.read(vertexAiServiceProvider),
      placeHolderFile: ref.read(placeHolderFileProvider),
    }),
);

/** One editor per character id, or one for a new character; dropped when no screen shows it. */
export function createCharacterNotifierProvider(characterId: string | null) {
  return editorFamily(characterId ?? "");
}
