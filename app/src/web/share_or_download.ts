/** A file for the user to keep. */
export interface FileToHand {
  readonly name: string;
  readonly type: string;
  readonly bytes: Uint8Array;
}

function isNamed(error: unknown, name: string): boolean {
  return error instanceof DOMException && error.name === name;
}

/** Starts the browser's download of `blob` under `name`. */
export function downloadBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the address by the time the next task runs.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/**
 * Offers the file to the device's share sheet where the browser can share files; otherwise
 * downloads it. Closing the share sheet is the user's choice, not a failure.
 */
export async function shareOrDownload(file: FileToHand): Promise<void> {
  const shared = new File([new Uint8Array(file.bytes)], file.name, { type: file.type });
  if (typeof navigator.canShare === "function" && navigator.canShare({ files: [shared] })) {
    try {
      await navigator.share({ files: [shared] });
      return;
    } catch (error) {
      if (isNamed(error, "AbortError")) return;
      // Sharing needs a recent tap, which making the file may have outlasted: download then.
      if (!isNamed(error, "NotAllowedError")) throw error;
    }
  }
  downloadBlob(shared, file.name);
}
