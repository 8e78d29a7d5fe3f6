import { IonInput } from "@ionic/react";
import { useRef, useState } from "react";
import { useDialogFrame, useL10n } from "../platform/presenter";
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
  const input = useRef<HTMLIonInputElement>(null);

  const selectAll = async () => {
    const native = await input.current?.getInputElement();
    native?.select();
  };
  const save =
    text.length > 0
      ? () => {
          props.onSave(text);
          frame.close();
        }
      : undefined;

  return (
    <AppDialog className="form-field-dialog" onDidPresent={() => void input.current?.setFocus()}>
      <div className="form-field-dialog-field">
        <IonInput
          ref={input}
          value={text}
          maxlength={formFieldDialogMaxLength}
          counter
          aria-label={l10n.dialogSavingText}
          onIonInput={(event) => setText(event.detail.value ?? "")}
          onIonFocus={() => void selectAll()}
          onKeyDown={(event) => {
            if (event.key === "Enter") save?.();
          }}
        />
      </div>
      <DialogActions actions={[adaptiveAction(l10n.dialogSavingText, save)]} />
    </AppDialog>
  );
}
