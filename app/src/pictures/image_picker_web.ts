// The browser's side of the picture choice: the file chooser, the camera permission, and the
// container entries that join them to the picker's views.
import type { ReactNode } from "react";
import { httpTransportProvider } from "../container/app_providers";
import { provider } from "../container/container";
import type { UiContext } from "../ports/ui_context";
import { showCameraHelpDialog, webImagePickerViews } from "../widgets/image_picker_views";
import { defaultImageUrlsFromServer } from "./default_image_urls";
import {
  type ImagePickerPlatform,
  ImagePickerService,
  type Permission,
  type PermissionStatus,
} from "./image_picker_service";
import { mediaServiceProvider } from "./media_service";

/** Browsers report no Android level; this one asks for the photos permission, as 13 does. */
const browserSdkLevel = 33;

function isRefusal(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    "name" in error &&
    (error.name === "NotAllowedError" || error.name === "SecurityError")
  );
}

/**
 * The camera permission as the browser holds it, asking with the browser's own prompt when it
 * has not been decided. Without a camera, or without camera access in this browser, the
 * picker's own capture decides, so only a refusal counts as refused.
 */
export async function requestCameraPermission(host: Navigator): Promise<PermissionStatus> {
  try {
    const status = await host.permissions?.query({ name: "camera" as PermissionName });
    if (status?.state === "granted") return "granted";
    if (status?.state === "denied") return "denied";
  } catch {
    // Some browsers do not know the camera permission by name: ask below.
  }
  const media = host.mediaDevices;
  if (media === undefined || typeof media.getUserMedia !== "function") return "granted";
  try {
    const stream = await media.getUserMedia({ video: true });
    for (const track of stream.getTracks()) track.stop();
    return "granted";
  } catch (error) {
    return isRefusal(error) ? "denied" : "granted";
  }
}

/**
 * Opens the browser's file chooser for pictures; `capture` asks for the rear camera. Gives the
 * chosen file, or null when the chooser was cancelled.
 */
export function chooseFile(host: Document, source: "gallery" | "camera"): Promise<File | null> {
  return new Promise((resolve) => {
    const input = host.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    if (source === "camera") input.setAttribute("capture", "environment");
    input.hidden = true;
    // Some browsers open the chooser only for an input in the page.
    host.body.append(input);
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => finish(null), { once: true });
    input.click();
  });
}

/** The browser's side of the picture choice. */
export class WebImagePickerPlatform implements ImagePickerPlatform<ReactNode> {
  constructor(private readonly host: Window = window) {}

  androidSdkLevel(): number {
    return browserSdkLevel;
  }

  async requestPermission(permission: Permission): Promise<PermissionStatus> {
    // Choosing a file needs no permission in a browser.
    if (permission !== "camera") return "granted";
    return requestCameraPermission(this.host.navigator);
  }

  /** A page cannot open the browser's settings: it explains where the switch is. */
  async openAppSettings(context: UiContext<ReactNode>): Promise<void> {
    await showCameraHelpDialog(context);
  }

  canPickNow(): boolean {
    const activation = (this.host.navigator as Navigator & { userActivation?: UserActivation })
      .userActivation;
    return activation === undefined || activation.isActive;
  }

  pickImage(source: "gallery" | "camera"): Promise<File | null> {
    return chooseFile(this.host.document, source);
  }
}

/** The addresses of the eighteen default pictures, read from the server once per use. */
export const defaultImageUrlsProvider = provider("defaultImageUrls", (ref) =>
  defaultImageUrlsFromServer(ref.read(httpTransportProvider)),
);

/** The picture choice of the editor screens. */
export const imagePickerServiceProvider = provider("imagePickerService", (ref) => {
  const media = ref.read(mediaServiceProvider);
  return new ImagePickerService(
    new WebImagePickerPlatform(),
    webImagePickerViews({
      loadDefaultImageUrls: ref.read(defaultImageUrlsProvider),
      downloadDefaultFile: (url) => media.downloadDefaultFile(url),
    }),
  );
});
