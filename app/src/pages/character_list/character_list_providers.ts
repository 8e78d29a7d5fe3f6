// The character list's container entries that reach browser adapters.

import { provider } from "../../container/container";
import { imagePickerServiceProvider } from "../../pictures/image_picker_web";
import { loadPlaceHolderFile } from "../create_character/place_holder_file";
import { CardImport } from "./notifier/card_import";

/** Reads card files into characters for the editor; the picture goes through the crop. */
export const cardImportProvider = provider("cardImport", (ref) => {
  const picker = ref.read(imagePickerServiceProvider);
  return new CardImport<File>({
    cropPicture: (context, png) =>
      picker.cropPicked(
        context,
        new File([new Uint8Array(png)], "card.png", { type: "image/png" }),
      ),
    placeHolderFile: () => loadPlaceHolderFile(),
  });
});
