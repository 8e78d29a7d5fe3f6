import { useId, useState } from "react";
import { AppDialog } from "./app_dialog";
import { CustomElevatedButton } from "./custom_elevated_button";
import { type SimpleDialogOption, simpleDialogOptions } from "./simple_dialog_option";

// Fixed Japanese texts, shown in every interface language.
const title = "適切でない回答を報告";
const explanation =
  "対応と改善をさせていただきます。アプリ改善のためにご協力いただけますと幸いです。";
const sendCaption = "送信する";

export interface SelectionAlertDialogProps {
  /** Receives the chosen reason; the caller closes the dialog. */
  readonly onSend: (option: SimpleDialogOption) => void;
}

/** The report dialog: one of the seven reasons, then send. */
export function SelectionAlertDialog(props: SelectionAlertDialogProps) {
  const [chosen, setChosen] = useState<SimpleDialogOption | null>(null);
  const group = useId();
  return (
    <AppDialog className="selection-alert-dialog">
      <h2 className="selection-alert-dialog-title">{title}</h2>
      <p className="selection-alert-dialog-text">{explanation}</p>
      <div role="radiogroup" className="selection-alert-dialog-options">
        {simpleDialogOptions.map((option) => (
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
        text={sendCaption}
        height={50}
        onPressed={chosen === null ? undefined : () => props.onSend(chosen)}
      />
    </AppDialog>
  );
}
