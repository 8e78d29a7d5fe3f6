import { graphemeCount, limitedText } from "@hanashi/core";
import { useRef, useState } from "react";
import { useDialogFrame, useL10n } from "../web/presenter";
import { adaptiveAction } from "./adaptive_action";
import { AppDialog, DialogActions } from "./app_dialog";

export const formFieldDialogMaxLength = 15;

export interface FormFieldDialogProps {
  readonly initialText: string;
  /** Receives the entered text; the dialog closes afterwards. */
  readonly onSave: (text: string) => void;
}

/** A one-line text dialog without title: the field and a save action enabled while not empty. */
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
      <div className="form-field-dialog-field">
        <input
          ref={input}
          className="form-field-dialog-input"
          type="text"
          value={text}
          aria-label={l10n.dialogSavingText}
          onChange={(event) =>
            setText(limitedText(text, event.target.value, formFieldDialogMaxLength))
          }
          onFocus={(event) => event.target.select()}
          onKeyDown={(event) => {
            if (event.key === "Enter") save?.();
          }}
        />
        <span className="form-field-dialog-counter">
          {graphemeCount(text)}/{formFieldDialogMaxLength}
        </span>
      </div>
      <DialogActions actions={[adaptiveAction(l10n.dialogSavingText, save)]} />
    </AppDialog>
  );
}
