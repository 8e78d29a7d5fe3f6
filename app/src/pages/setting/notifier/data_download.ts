import { dataExportFileName } from "@hanashi/protocol";
import { type DebugLog, failureLine, logger } from "../../../ports/logger";
import type { UiContext } from "../../../ports/ui_context";

export interface DataDownloadDependencies<F> {
  /** The user's data as one zip, made by the server. */
  readonly fetchArchive: () => Promise<F>;
  /** Saves the file on the device under the name. */
  readonly save: (file: F, name: string) => void;
  readonly now?: () => Date;
  readonly debugLog?: DebugLog;
}

/** The settings screen's loading mark, shown while the archive is made. */
export interface LoadingMark {
  readonly loading: () => void;
  readonly stopLoading: () => void;
}

/**
 * Downloads the user's data as a zip named with the day; the saved file and a failure are both
 * told in the interface language. The result tells whether the file was saved.
 */
export async function downloadUserData<F>(
  context: UiContext,
  deps: DataDownloadDependencies<F>,
  mark: LoadingMark,
): Promise<boolean> {
  mark.loading();
  try {
    const archive = await deps.fetchArchive();
    deps.save(archive, dataExportFileName((deps.now ?? (() => new Date()))()));
    context.ui.showSnackBar(context.l10n.settingDownloadDataDoneMessage);
    return true;
  } catch (error) {
    (deps.debugLog ?? logger.debug)(failureLine("データをダウンロードできませんでした。\n", error));
    context.ui.showSnackBar(context.l10n.settingDownloadDataErrorMessage);
    return false;
  } finally {
    mark.stopLoading();
  }
}
