import { graphemeCount, limitedText } from "@hanashi/core";
import { useId, useState } from "react";
import type { FocusHandle } from "./focus_handle";
import { IonInput } from "./ionic/ion_input";
import { IonTextarea } from "./ionic/ion_textarea";
import "./widgets.css";

export interface CustomFormFieldProps {
  readonly label: string;
  /** Receives the whole text after every edit. */
  readonly onChanged: (text: string) => void;
  /** The text when the caller owns it; otherwise `initialValue` starts the field. */
  readonly value?: string;
  readonly initialValue?: string;
  readonly focusHandle?: FocusHandle;
  /** Shows a counter and refuses more characters, counted as the user sees them. */
  readonly maxLength?: number;
  readonly enabled?: boolean;
  readonly hintText?: string;
  /** Absent: the field grows with its text. One: a single line that scrolls sideways. */
  readonly maxLines?: number;
}

/** A bold label above a filled, rounded text field as wide as its parent. */
export function CustomFormField(props: CustomFormFieldProps) {
  const id = useId();
  const [typed, setTyped] = useState(props.value ?? props.initialValue ?? "");
  const text = props.value ?? typed;
  const { maxLength } = props;
  const common = {
    id,
    className: "custom-form-field-input",
    // The caller's text when it owns it; an initial text is set once and then left alone.
    value: props.value ?? props.initialValue,
    disabled: props.enabled === false,
    placeholder: props.hintText,
    "aria-labelledby": `${id}-label`,
    "aria-describedby": maxLength === undefined ? undefined : `${id}-counter`,
  };
  // No native maxlength: it counts code units, so an emoji would take two of the places.
  const changed = (field: { value?: string | number | null }, value: string | null | undefined) => {
    const next = value ?? "";
    const kept = maxLength === undefined ? next : limitedText(text, next, maxLength);
    if (kept !== next) field.value = kept;
    setTyped(kept);
    props.onChanged(kept);
  };
  return (
    <div className="custom-form-field">
      <label id={`${id}-label`} htmlFor={id} className="custom-form-field-label">
        {props.label}
      </label>
      {props.maxLines === 1 ? (
        <IonInput
          {...common}
          ref={props.focusHandle?.attach}
          onIonInput={(event) => changed(event.target, event.detail.value)}
        />
      ) : (
        <IonTextarea
          {...common}
          ref={props.focusHandle?.attach}
          autoGrow={props.maxLines === undefined}
          rows={props.maxLines ?? 1}
          onIonInput={(event) => changed(event.target, event.detail.value)}
        />
      )}
      {maxLength !== undefined && (
        <span id={`${id}-counter`} className="custom-form-field-counter">
          {graphemeCount(text)} / {maxLength}
        </span>
      )}
    </div>
  );
}
