import type { L10n } from "@hanashi/core";
import { MAX_OBJECT_BYTES } from "@hanashi/protocol";
import type { UiContext } from "../ports/ui_context";

/** Where a picture comes from. */
export type PickerSource = "gallery" | "camera" | "app";

/** The result of a picture choice: the square avatar and the whole picture. */
export interface PickedImages {
  readonly avaterImage: File;
  readonly wholeImage: File;
}

export type Permission = "photos" | "storage" | "camera";

export type PermissionStatus =
  "granted" | "denied" | "permanentlyDenied" | "restricted" | "limited";

/** What the device offers the picture choice: permissions and its own picker. */
export interface ImagePickerPlatform<View> {
  /** The Android SDK level; 33 and above ask for the photos permission. */
  androidSdkLevel(): number;
  requestPermission(permission: Permission): Promise<PermissionStatus>;
  /** The application's page in the system settings, or the platform's word on where it is. */
  openAppSettings(context: UiContext<View>, permission: Permission): Promise<void>;
  /** Whether the picker may open now; a browser opens it only right after a tap. */
  canPickNow(): boolean;
  /** The platform picker; null when the user cancels it. */
  pickImage(source: "gallery" | "camera"): Promise<File | null>;
}

export interface PermissionDialogTexts {
  readonly title: string;
  readonly content: string;
  readonly okText: string;
  readonly cancelText: string;
}

/** The screens of the picture choice, as the toolkit builds them. */
export interface ImagePickerViews<View> {
  /** The four rows: in-app, photos, camera, cancel. Dismissing closes without an answer. */
  sourceSheet(close: (source?: PickerSource) => void): View;
  permissionDialog(texts: PermissionDialogTexts, onOk: () => void, onCancel: () => void): View;
  /** Asks for the tap that opens the picker, when the first one was used up by a prompt. */
  pickerPrompt(source: "gallery" | "camera", onPick: () => void, onCancel: () => void): View;
  /**
   * The square cropper on the picked file; closes with the cropped JPEG, with nothing when
   * cancelled, or as "unreadable" when the file cannot be shown as a picture.
   */
  cropper(file: File, close: (result?: CropResult) => void): View;
  /** The default pictures; `onSelected` gets the downloaded file or nothing. */
  selectCharacterDialog(onSelected: (file: File | null) => void): View;
}

export type CropResult = File | "unreadable";

/** Why a picked file cannot be used, or null when it can. */
export type PickedImageProblem = "notImage" | "tooLarge";

const signatures: readonly (readonly [offset: number, bytes: readonly number[]])[][] = [
  [[0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]]], // PNG
  [[0, [0xff, 0xd8, 0xff]]], // JPEG
  [[0, [0x47, 0x49, 0x46, 0x38, 0x37, 0x61]]], // GIF87a
  [[0, [0x47, 0x49, 0x46, 0x38, 0x39, 0x61]]], // GIF89a
  [
    [0, [0x52, 0x49, 0x46, 0x46]],
    [8, [0x57, 0x45, 0x42, 0x50]],
  ], // WebP
];

/** Judges a picked file as the picture storage will: by size and by its first bytes. */
export async function checkPickedImage(file: Blob): Promise<PickedImageProblem | null> {
  if (file.size > MAX_OBJECT_BYTES) return "tooLarge";
  const head = new Uint8Array(await file.slice(0, 12).arrayBuffer());
  const known = signatures.some((parts) =>
    parts.every(([offset, bytes]) => bytes.every((byte, index) => head[offset + index] === byte)),
  );
  return known ? null : "notImage";
}

export function pickedImageProblemText(l10n: L10n, problem: PickedImageProblem): string {
  return problem === "tooLarge" ? l10n.pickerImageTooLargeMessage : l10n.pickerImageNotImageMessage;
}

/**
 * The picture choice: the source sheet, then the default pictures, or the permission, the
 * platform picker and the square cropper. Any cancel on the way gives nothing.
 */
export class ImagePickerService<View> {
  constructor(
    private readonly platform: ImagePickerPlatform<View>,
    private readonly views: ImagePickerViews<View>,
  ) {}

  async pickImage(context: UiContext<View>): Promise<PickedImages | null> {
    const source = await this._showConfirmationBottomSheet(context);
    if (!context.mounted()) return null;
    switch (source) {
      case "app":
        return this._pickImageFromApp(context);
      case "camera":
        return this._pickImageFromCamera(context);
      case "gallery":
        return this._pickImageFromGallery(context);
      case undefined:
        return null;
    }
  }

  private _showConfirmationBottomSheet(
    context: UiContext<View>,
  ): Promise<PickerSource | undefined> {
    return context.ui.showDialog<PickerSource>((close) => this.views.sourceSheet(close));
  }

  private async _pickImageFromGallery(context: UiContext<View>): Promise<PickedImages | null> {
    if (!(await this._checkGalleryPermission(context))) return null;
    return this._pickAndCrop(context, "gallery");
  }

  private async _pickImageFromCamera(context: UiContext<View>): Promise<PickedImages | null> {
    if (!(await this._checkCameraPermission(context))) return null;
    return this._pickAndCrop(context, "camera");
  }

  private async _pickAndCrop(
    context: UiContext<View>,
    source: "gallery" | "camera",
  ): Promise<PickedImages | null> {
    const picked = await this._pickWithPlatform(context, source);
    if (picked === null || !context.mounted()) return null;
    return this.cropPicked(context, picked);
  }

  /**
   * A picture that came some other way, checked and cropped as a chosen photo is: the crop is
   * the avatar, the file the whole picture. A refused file gives nothing, with its message.
   */
  async cropPicked(context: UiContext<View>, picked: File): Promise<PickedImages | null> {
    const problem = await checkPickedImage(picked);
    if (problem !== null) {
      context.ui.showSnackBar(pickedImageProblemText(context.l10n, problem));
      return null;
    }
    const cropped = await this._cropImage(context, picked);
    if (cropped === null) return null;
    return { avaterImage: cropped, wholeImage: picked };
  }

  private async _pickWithPlatform(
    context: UiContext<View>,
    source: "gallery" | "camera",
  ): Promise<File | null> {
    if (this.platform.canPickNow()) return this.platform.pickImage(source);
    // The picker must open inside the tap itself, so the prompt's tap starts it.
    const pending = await context.ui.showDialog<Promise<File | null>>((close) =>
      this.views.pickerPrompt(
        source,
        () => close(this.platform.pickImage(source)),
        () => close(),
      ),
    );
    return pending === undefined ? null : pending;
  }

  /** Square, JPEG at quality 90; nothing when the user cancels. */
  private async _cropImage(context: UiContext<View>, file: File): Promise<File | null> {
    const cropped = await context.ui.showDialog<CropResult>((close) =>
      this.views.cropper(file, close),
    );
    if (cropped === "unreadable") {
      context.ui.showSnackBar(pickedImageProblemText(context.l10n, "notImage"));
      return null;
    }
    return cropped ?? null;
  }

  private async _checkGalleryPermission(context: UiContext<View>): Promise<boolean> {
    const permission = this.platform.androidSdkLevel() > 32 ? "photos" : "storage";
    const { l10n } = context;
    return this._checkPermission(context, permission, {
      title: l10n.permissionLibaryDialogTitle,
      content: l10n.permissionLibaryDialogContent,
      okText: l10n.permissionLibaryDialogOkText,
      cancelText: l10n.permissionLibaryDialogCancelText,
    });
  }

  private async _checkCameraPermission(context: UiContext<View>): Promise<boolean> {
    const { l10n } = context;
    return this._checkPermission(context, "camera", {
      title: l10n.permissionCameraDialogTitle,
      content: l10n.permissionCameraDialogContent,
      okText: l10n.permissionCameraDialogOkText,
      cancelText: l10n.permissionCameraDialogCancelText,
    });
  }

  private async _checkPermission(
    context: UiContext<View>,
    permission: Permission,
    texts: PermissionDialogTexts,
  ): Promise<boolean> {
    const status = await this.platform.requestPermission(permission);
    if (status === "granted") return true;
    if (context.mounted()) {
      const openSettings = await context.ui.showDialog<boolean>((close) =>
        this.views.permissionDialog(
          texts,
          () => close(true),
          () => close(false),
        ),
      );
      if (openSettings === true) await this.platform.openAppSettings(context, permission);
    }
    return false;
  }

  private async _pickImageFromApp(context: UiContext<View>): Promise<PickedImages | null> {
    const file = await context.ui.showDialog<File | null>((close) =>
      this.views.selectCharacterDialog((selected) => close(selected)),
    );
    if (file === undefined || file === null) return null;
    // Default pictures are already square: no crop.
    return { avaterImage: file, wholeImage: file };
  }
}
