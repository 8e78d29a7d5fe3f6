import { useId, useState } from "react";
import { useL10n } from "../web/presenter";
import { AppDialog } from "./app_dialog";
import { CustomElevatedButton } from "./custom_elevated_button";
import { type SimpleDialogOption, simpleDialogOptions } from "./simple_dialog_option";

export interface SelectionAlertDialogProps {
  /** Receives the chosen reason; the caller closes the dialog. */
  readonly onSend: (option: SimpleDialogOption) => void;
}

/** The report dialog: one of the seven reasons, then send. */
export function SelectionAlertDialog(props: SelectionAlertDialogProps) {
  const l10n = useL10n();
  const [chosen, setChosen] = useState<SimpleDialogOption | null>(null);
  const group = useId();
  return (
    <AppDialog className="selection-alert-dialog">
      <h2 className="selection-alert-dialog-title">{l10n.reportDialogTitle}</h2>
      <p className="selection-alert-dialog-text">{l10n.reportDialogContent}</p>
      <div role="radiogroup" className="selection-alert-dialog-options">
        {simpleDialogOptions(l10n).map((option) => (
          <label key={option.name} className="selection-alert-dialog-option">
            <input
              type="radio"
              name={group}
              value={option.name}
              checked={chosen?.name === option.name}
              onChange={() => setChosen(option)}
            />
            <span>{option.label}</span>
          </label>
        ))}
      </div>
      <CustomElevatedButton
        text={l10n.reportDialogSendButton}
        height={50}
        onPressed={chosen === null ? undefined : () => props.onSend(chosen)}
      />
    </AppDialog>
  );
}
