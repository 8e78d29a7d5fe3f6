import { IonInput, IonTextarea } from "@ionic/react";
import { useId } from "react";
import type { FocusHandle } from "./focus_handle";
import "./widgets.css";

export interface CustomFormFieldProps {
  readonly label: string;
  /** Receives the whole text after every edit. */
  readonly onChanged: (text: string) => void;
  /** The text when the caller owns it; otherwise `initialValue` starts the field. */
  readonly value?: string;
  readonly initialValue?: string;
  readonly focusHandle?: FocusHandle;
  /** Shows a counter and refuses more characters. */
  readonly maxLength?: number;
  readonly enabled?: boolean;
  readonly hintText?: string;
  /** Absent: the field grows with its text. One: a single line that scrolls sideways. */
  readonly maxLines?: number;
}

/** A bold label above a filled, rounded text field as wide as its parent. */
export function CustomFormField(props: CustomFormFieldProps) {
  const id = useId();
  const common = {
    id,
    className: "custom-form-field-input",
    // The caller's text when it owns it; an initial text is set once and then left alone.
    value: props.value ?? props.initialValue,
    maxlength: props.maxLength,
    counter: props.maxLength !== undefined,
    disabled: props.enabled === false,
    placeholder: props.hintText,
    "aria-labelledby": `${id}-label`,
  };
  const changed = (value: string | null | undefined) => props.onChanged(value ?? "");
  return (
    <div className="custom-form-field">
      <label id={`${id}-label`} htmlFor={id} className="custom-form-field-label">
        {props.label}
      </label>
      {props.maxLines === 1 ? (
        <IonInput
          {...common}
          ref={props.focusHandle?.attach}
          onIonInput={(event) => changed(event.detail.value)}
        />
      ) : (
        <IonTextarea
          {...common}
          ref={props.focusHandle?.attach}
          autoGrow={props.maxLines === undefined}
          rows={props.maxLines ?? 1}
          onIonInput={(event) => changed(event.detail.value)}
        />
      )}
    </div>
  );
}
