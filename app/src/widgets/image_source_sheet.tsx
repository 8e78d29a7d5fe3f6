import type { ActionSheetButton } from "@ionic/react";
import { cameraOutline, closeCircleOutline, imageOutline, imagesOutline } from "ionicons/icons";
import type { PickerSource } from "../pictures/image_picker_service";
import { useDialogFrame, useL10n } from "../web/presenter";
import { IonActionSheet } from "./ionic/ion_action_sheet";

export interface ImageSourceSheetProps {
  /** Closes the sheet with the chosen source, or without one. */
  readonly close: (source?: PickerSource) => void;
}

/** The sheet from the bottom edge: in-app pictures, photos, camera, cancel. */
export function ImageSourceSheet(props: ImageSourceSheetProps) {
  const frame = useDialogFrame();
  const l10n = useL10n();
  const row = (text: string, icon: string, source: PickerSource): ActionSheetButton => ({
    text,
    icon,
    cssClass: `image-source-${source}`,
    handler: () => props.close(source),
  });
  return (
    <IonActionSheet
      isOpen={frame.isOpen}
      cssClass="image-source-sheet"
      htmlAttributes={{ "aria-label": l10n.pickerImageSourceTitle }}
      buttons={[
        row(l10n.pickerImageApp, imageOutline, "app"),
        row(l10n.pickerImageLibrary, imagesOutline, "gallery"),
        row(l10n.pickerImageCamera, cameraOutline, "camera"),
        {
          text: l10n.pickerImageCancel,
          icon: closeCircleOutline,
          role: "cancel",
          handler: () => props.close(),
        },
      ]}
      onDidDismiss={frame.onDidDismiss}
    />
  );
}
