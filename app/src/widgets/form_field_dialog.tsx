import { useRef, useState } from "react";
import { useDialogFrame, useL10n } from "../web/presenter";
import { adaptiveAction } from "./adaptive_action";
import { AppDialog, DialogActions } from "./app_dialog";

export const formFieldDialogMaxLength = 15;

// Characters as the user sees them: an emoji or a letter with its accent counts once.
const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

function charactersOf(text: string): string[] {
  return Array.from(graphemes.segment(text), (part) => part.segment);
}

/** An edit as the field takes it: refused when the field is full, else cut to the limit. */
export function limitedText(previous: string, next: string, max: number): string {
  const characters = charactersOf(next);
  if (characters.length <= max) return next;
  if (charactersOf(previous).length >= max) return previous;
  return characters.slice(0, max).join("");
}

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
          {charactersOf(text).length}/{formFieldDialogMaxLength}
        </span>
      </div>
      <DialogActions actions={[adaptiveAction(l10n.dialogSavingText, save)]} />
    </AppDialog>
  );
}
