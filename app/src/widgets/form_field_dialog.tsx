import { graphemeCount, limitedText } from "@hanashi/core";
import { useRef, useState } from "react";
import { useDialogFrame, useL10n } from "../web/presenter";
import { adaptiveAction } from "./adaptive_action";
import { AppDialog, DialogActions } from "./app_dialog";

export interface FormFieldDialogProps {
  /** What the field is for, as the dialog's heading and the field's name. */
  readonly title: string;
  readonly initialText: string;
  /** The most characters (as the user sees them) the field takes. */
  readonly maxLength: number;
  /** Receives the entered text; the dialog closes afterwards. */
  readonly onSave: (text: string) => void;
}

/** A one-line text dialog under its title: the field, Cancel, and Save enabled while not empty. */
export function FormFieldDialog(props: FormFieldDialogProps) {
  const frame = useDialogFrame();
  const l10n = useL10n();
  const [text, setText] = useState(props.initialText);
  const input = useRef<HTMLInputElement>(null);

  const save =
    text.length > 0
      ? () => {
          props.onSave(text);
          frame.close();
        }
      : undefined;

  return (
    <AppDialog className="form-field-dialog" onDidPresent={() => input.current?.focus()}>
      <h2 className="form-field-dialog-title">{props.title}</h2>
      <div className="form-field-dialog-field">
        <input
          ref={input}
          className="form-field-dialog-input"
          type="text"
          value={text}
          aria-label={props.title}
          onChange={(event) => setText(limitedText(text, event.target.value, props.maxLength))}
          onFocus={(event) => event.target.select()}
          onKeyDown={(event) => {
            if (event.key === "Enter") save?.();
          }}
        />
        <span className="form-field-dialog-counter">
          {graphemeCount(text)}/{props.maxLength}
        </span>
      </div>
      <DialogActions
        actions={[
          adaptiveAction(l10n.formFieldDialogCancelText, () => frame.close()),
          adaptiveAction(l10n.dialogSavingText, save),
        ]}
      />
    </AppDialog>
  );
}
