import type { RewardOfferDialogs } from "../ads/reward_offers";
import { AdaptiveOkCancelDialog } from "./adaptive_ok_cancel_dialog";
import { AdaptiveOkDialog } from "./adaptive_ok_dialog";

// "OK" reads the same in every language; Cancel is said in the interface language.
const okText = "OK";

/** The offers' confirmations, as the shared adaptive dialogs. */
export const rewardOfferDialogs: RewardOfferDialogs = {
  showOkCancel: async (context, title, content) =>
    (await context.ui.showDialog<boolean>((close) => (
      <AdaptiveOkCancelDialog
        title={title}
        content={content}
        okText={okText}
        cancelText={context.l10n.dialogCancelText}
        okAction={() => close(true)}
        cancelAction={() => close(false)}
      />
    ))) === true,
  showOk: async (context, title, content) => {
    await context.ui.showDialog((close) => (
      <AdaptiveOkDialog title={title} content={content} okText={okText} okAction={() => close()} />
    ));
  },
};
