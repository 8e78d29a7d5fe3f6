import { useId, useState } from "react";
import type { FocusHandle } from "../../widgets/focus_handle";
import { IonInput } from "../../widgets/ionic/ion_input";
import "./sign_in.css";

export interface SignInFormFieldProps {
  readonly value: string;
  readonly onChanged: (text: string) => void;
  readonly focusHandle: FocusHandle;
  readonly type: "email" | "password";
  /** Shown above the field and its accessible name. */
  readonly label: string;
  /** Shown in the empty field; absent when the label says it all. */
  readonly hintText?: string;
  /** What a valid value looks like, kept below the field while the user types. */
  readonly rule?: string;
  readonly isValid: boolean;
  readonly errorText: string;
  /** True once the form was submitted: an untouched invalid field then shows its error too. */
  readonly submitted: boolean;
  readonly enabled: boolean;
  readonly autoComplete: "email" | "current-password" | "new-password";
}

/** Whether the field shows its error: invalid, once the user has typed or submitted. */
export function showsFieldError(isValid: boolean, typed: boolean, submitted: boolean): boolean {
  return !isValid && (typed || submitted);
}

/**
 * One line of the e-mail form: its label above, the rule (if any) and the error below. The
 * error appears once the user has typed in the field or submitted the form, so an empty form
 * greets nobody with red. The field is described by both and marked invalid with the error.
 */
export function SignInFormField(props: SignInFormFieldProps) {
  const [typed, setTyped] = useState(false);
  const showsError = showsFieldError(props.isValid, typed, props.submitted);
  const id = useId();
  const labelId = `${id}-label`;
  const errorId = `${id}-error`;
  const ruleId = `${id}-rule`;
  // Ionic copies aria attributes onto its input once, when it loads, so the ids are fixed and
  // always present; the invalid state follows Ionic's own ion-touched and ion-invalid classes.
  const describedBy = props.rule === undefined ? errorId : `${errorId} ${ruleId}`;
  return (
    <div className="sign-in-form-field">
      {/* Ionic's input keeps its native field to itself, so the label names it by id. */}
      <p id={labelId} className="sign-in-form-field-label">
        {props.label}
      </p>
      <IonInput
        ref={props.focusHandle.attach}
        className={showsError ? "ion-touched ion-invalid" : undefined}
        type={props.type}
        inputmode={props.type === "email" ? "email" : undefined}
        autocomplete={props.autoComplete}
        autocapitalize="off"
        spellcheck={false}
        value={props.value}
        placeholder={props.hintText}
        aria-labelledby={labelId}
        aria-describedby={describedBy}
        disabled={!props.enabled}
        onIonInput={(event) => {
          setTyped(true);
          props.onChanged(event.detail.value ?? "");
        }}
      />
      <p id={errorId} className="sign-in-form-field-error" aria-live="polite">
        {showsError ? props.errorText : ""}
      </p>
      {props.rule !== undefined && (
        <p id={ruleId} className="sign-in-form-field-rule">
          {props.rule}
        </p>
      )}
    </div>
  );
}
