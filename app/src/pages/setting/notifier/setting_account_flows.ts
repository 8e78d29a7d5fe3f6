import { AppError, type ErrorCode } from "@hanashi/protocol";
import type { AuthService } from "../../../account/auth_service";
import { type DebugLog, failureLine, logger } from "../../../ports/logger";
import type { UiContext } from "../../../ports/ui_context";

/** A confirmation dialog that is shown, as the action running under it sees it. */
export interface ShownDialog {
  /** False once it was closed, by the flow or by the user. */
  readonly isShown: () => boolean;
  close(): void;
}

/** The shared OK/Cancel dialog, as the settings flows use it. */
export interface SettingConfirmations {
  /**
   * Shows the dialog; Cancel closes it. OK runs `onOk` with the dialog still shown; a second OK
   * while it runs is ignored. Completes when the dialog is closed.
   */
  confirm(
    context: UiContext,
    title: string,
    content: string,
    onOk: (dialog: ShownDialog) => Promise<void>,
  ): Promise<void>;
}

export type SettingAccountAuth = Pick<
  AuthService,
  "currentUser" | "logout" | "deleteAccount" | "reauthenticateSocialAccountAndDelete"
>;

export interface SettingAccountFlowsDeps {
  readonly auth: SettingAccountAuth;
  readonly dialogs: SettingConfirmations;
  /** Opens the e-mail account deletion screen; completes when it has closed. */
  readonly openEmailAccountDeletion: () => Promise<void>;
  readonly debugLog?: DebugLog;
}

/** Codes the accounts server answers for a refused sign-in, link or deletion. */
const authErrorCodes: ReadonlySet<ErrorCode> = new Set<ErrorCode>([
  "unauthenticated",
  "invalid-email",
  "weak-password",
  "email-already-in-use",
  "credential-already-in-use",
  "invalid-credential",
  "user-not-found",
  "wrong-password",
  "too-many-requests",
  "requires-recent-login",
  "provider-already-linked",
  "operation-not-allowed",
  "cancelled",
]);

/** An error of the authentication itself, as opposed to the network or the server failing. */
export function isAuthError(error: unknown): error is AppError {
  return error instanceof AppError && authErrorCodes.has(error.code);
}

/** The log-out and account deletion of the settings screen, with their dialogs. */
export class SettingAccountFlows {
  readonly #auth: SettingAccountAuth;
  readonly #dialogs: SettingConfirmations;
  readonly #openEmailAccountDeletion: () => Promise<void>;
  readonly #debugLog: DebugLog;

  constructor(deps: SettingAccountFlowsDeps) {
    this.#auth = deps.auth;
    this.#dialogs = deps.dialogs;
    this.#openEmailAccountDeletion = deps.openEmailAccountDeletion;
    this.#debugLog = deps.debugLog ?? logger.debug;
  }

  /** The log-out tile: asks first; completes when the dialog has closed. */
  confirmLogout(context: UiContext): Promise<void> {
    return this.#dialogs.confirm(
      context,
      context.l10n.settingLogoutDialogTitle,
      context.l10n.settingLogoutDialogContent,
      (dialog) => this.logout(context, dialog),
    );
  }

  /** OK of the log-out dialog. On success the root gate shows the start screen. */
  async logout(context: UiContext, dialog: ShownDialog): Promise<void> {
    try {
      await this.#auth.logout();
    } catch (error) {
      this.#debugLog(failureLine("ログアウトに失敗しました", error));
      if (dialog.isShown()) context.ui.showSnackBar(context.l10n.settingLogoutErrorMessage);
    }
    if (dialog.isShown()) dialog.close();
  }

  /** The deletion tile: asks first; completes when the dialog has closed. */
  confirmDeleteAccount(context: UiContext): Promise<void> {
    return this.#dialogs.confirm(
      context,
      context.l10n.settingDeleteAccountDialogTitle,
      context.l10n.settingDeleteAccountDialogContent,
      (dialog) => this.deleteAccount(context, dialog),
    );
  }

  /**
   * OK of the deletion dialog. An old sign-in leads to re-authentication; any other refusal of
   * the authentication closes the dialog without a word.
   */
  async deleteAccount(context: UiContext, dialog: ShownDialog): Promise<void> {
    try {
      await this.#auth.deleteAccount();
      context.ui.showSnackBar(context.l10n.settingDeleteAccountDoneMessage);
    } catch (error) {
      if (!isAuthError(error)) {
        this.#debugLog(failureLine("アカウント削除失敗しました", error));
        if (dialog.isShown()) {
          context.ui.showSnackBar(context.l10n.settingDeleteAccountDialogErrorMessage2);
        }
      } else {
        this.#debugLog(failureLine("再ログインが必要です", error));
        if (!dialog.isShown()) return;
        if (error.code === "requires-recent-login") {
          await this.#reauthenticateAndDelete(context, dialog);
        }
      }
    }
    if (dialog.isShown()) dialog.close();
  }

  async #reauthenticateAndDelete(context: UiContext, dialog: ShownDialog): Promise<void> {
    const providerId = this.#auth.currentUser?.providerIds[0];
    if (providerId === "password") {
      // The dialog would cover the screen opened above it; closed now, as it would be after.
      dialog.close();
      await this.#openEmailAccountDeletion();
      return;
    }
    try {
      await this.#auth.reauthenticateSocialAccountAndDelete();
      context.ui.showSnackBar(context.l10n.settingDeleteAccountDoneMessage);
    } catch (error) {
      this.#debugLog(failureLine("アカウント削除失敗しました", error));
      if (dialog.isShown()) {
        context.ui.showSnackBar(context.l10n.settingDeleteAccountDialogErrorMessage1);
      }
    }
  }
}
