import type { L10n } from "@hanashi/core";
import type { NewInfoDialog } from "../engagement/new_info_service";
import { AppDialog } from "./app_dialog";
import { CustomElevatedButton } from "./custom_elevated_button";
import "./engagement_dialogs.css";

export interface NewInfoDialogViewProps {
  readonly l10n: L10n;
  readonly onClose: () => void;
}

/** The announcement of what is new. */
export function NewInfoDialogView(props: NewInfoDialogViewProps) {
  return (
    <AppDialog className="engagement-dialog new-info-dialog">
      <div className="engagement-dialog-content">
        <h2 className="engagement-dialog-title">{props.l10n.updateTitle}</h2>
        <p className="new-info-dialog-heading">{props.l10n.updateContent1}</p>
        <p className="new-info-dialog-detail">{props.l10n.updateContent2}</p>
        {/* "OK" is the same in every language. */}
        <CustomElevatedButton text="OK" height={50} onPressed={props.onClose} />
      </div>
    </AppDialog>
  );
}

export const showNewInfoDialog: NewInfoDialog = async (context) => {
  await context.ui.showDialog((close) => (
    <NewInfoDialogView l10n={context.l10n} onClose={() => close()} />
  ));
};
