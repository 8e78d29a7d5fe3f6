import type { DefaultImageUrls } from "@hanashi/protocol";
import { cameraOutline, imagesOutline } from "ionicons/icons";
import type { ReactNode } from "react";
import type { ImagePickerViews } from "../pictures/image_picker_service";
import type { UiContext } from "../ports/ui_context";
import { useL10n } from "../web/presenter";
import { adaptiveAction } from "./adaptive_action";
import { AdaptiveOkCancelDialog } from "./adaptive_ok_cancel_dialog";
import { AdaptiveOkDialog } from "./adaptive_ok_dialog";
import { AppDialog, DialogActions } from "./app_dialog";
import { CustomElevatedButton } from "./custom_elevated_button";
import { ImageCropperDialog } from "./image_cropper_dialog";
import { ImageSourceSheet } from "./image_source_sheet";
import { IonIcon } from "./ionic/ion_icon";
import { SelectCharacterDialog } from "./select_character_dialog";

/** Explains where the browser keeps the camera switch, as a page cannot open its settings. */
export async function showCameraHelpDialog(context: UiContext<ReactNode>): Promise<void> {
  const { l10n } = context;
  await context.ui.showDialog((close) => (
    <AdaptiveOkDialog
      title={l10n.permissionCameraHelpTitle}
      content={l10n.permissionCameraHelpContent}
      okText={l10n.permissionCameraHelpOkText}
      okAction={() => close()}
    />
  ));
}

/** One more tap for the chooser, when a prompt in between used up the first one. */
function PickerPrompt(props: {
  readonly source: "gallery" | "camera";
  readonly onPick: () => void;
  readonly onCancel: () => void;
}) {
  const l10n = useL10n();
  const isCamera = props.source === "camera";
  return (
    <AppDialog
      className="picker-prompt-dialog"
      label={isCamera ? l10n.pickerImageCamera : l10n.pickerImageLibrary}
    >
      <div className="picker-prompt-body">
        <IonIcon
          aria-hidden="true"
          className="picker-prompt-icon"
          icon={isCamera ? cameraOutline : imagesOutline}
        />
        <CustomElevatedButton
          text={isCamera ? l10n.pickerImageCamera : l10n.pickerImageLibrary}
          height={50}
          onPressed={props.onPick}
        />
      </div>
      <DialogActions actions={[adaptiveAction(l10n.pickerImageCancel, props.onCancel)]} />
    </AppDialog>
  );
}

export interface WebImagePickerViewsOptions {
  readonly loadDefaultImageUrls: () => Promise<DefaultImageUrls>;
  readonly downloadDefaultFile: (url: string) => Promise<File | null>;
}

/** The screens of the picture choice as React nodes. */
export function webImagePickerViews(
  options: WebImagePickerViewsOptions,
): ImagePickerViews<ReactNode> {
  return {
    sourceSheet: (close) => <ImageSourceSheet close={close} />,
    permissionDialog: (texts, onOk, onCancel) => (
      <AdaptiveOkCancelDialog
        title={texts.title}
        content={texts.content}
        okText={texts.okText}
        cancelText={texts.cancelText}
        okAction={onOk}
        cancelAction={onCancel}
      />
    ),
    pickerPrompt: (source, onPick, onCancel) => (
      <PickerPrompt source={source} onPick={onPick} onCancel={onCancel} />
    ),
    cropper: (file, close) => <ImageCropperDialog file={file} close={close} />,
    selectCharacterDialog: (onSelected) => (
      <SelectCharacterDialog
        onSelected={onSelected}
        loadUrls={options.loadDefaultImageUrls}
        downloadDefaultFile={options.downloadDefaultFile}
      />
    ),
  };
}
