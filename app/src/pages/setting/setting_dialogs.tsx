import { logger } from "../../ports/logger";
import { AdaptiveOkCancelDialog } from "../../widgets/adaptive_ok_cancel_dialog";
import type { SettingConfirmations, ShownDialog } from "./notifier/setting_account_flows";

// "OK" reads the same in every language; Cancel is said in the interface language.
const okText = "OK";

/** The settings flows' confirmation, as the shared adaptive OK/Cancel dialog. */
export const settingConfirmations: SettingConfirmations = {
  confirm: async (context, title, content, onOk) => {
    let shown = true;
    let running = false;
    let closeDialog: () => void = () => {};
    const dialog: ShownDialog = {
      isShown: () => shown,
      close: () => {
        shown = false;
        closeDialog();
      },
    };
    const pressOk = () => {
      if (running || !shown) return;
      running = true;
      onOk(dialog)
        .catch((error: unknown) => logger.debug(String(error)))
        .finally(() => {
          running = false;
        });
    };
    await context.ui.showDialog<void>((close) => {
      closeDialog = () => close();
      return (
        <AdaptiveOkCancelDialog
          title={title}
          content={content}
          okText={okText}
          cancelText={context.l10n.dialogCancelText}
          okAction={pressOk}
          cancelAction={() => dialog.close()}
        />
      );
    });
    // Closed by the flow, by Cancel, or by a tap outside.
    shown = false;
  },
};
