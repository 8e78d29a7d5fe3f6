import { useState } from "react";
import type { FocusHandle } from "../../widgets/focus_handle";
import { IonInput } from "../../widgets/ionic/ion_input";
import "./sign_in.css";

export interface SignInFormFieldProps {
  readonly value: string;
  readonly onChanged: (text: string) => void;
  readonly focusHandle: FocusHandle;
  readonly type: "email" | "password";
  readonly hintText: string;
  readonly isValid: boolean;
  readonly errorText: string;
  /** True once the form was submitted: an untouched invalid field then shows its error too. */
  readonly submitted: boolean;
  readonly enabled: boolean;
  readonly autoComplete: "email" | "current-password" | "new-password";
}

/**
 * One line of the e-mail form, with its error text below while the value is not valid, once the
 * user has typed in it or submitted the form: an empty form greets nobody with red.
 */
export function SignInFormField(props: SignInFormFieldProps) {
  const [typed, setTyped] = useState(false);
  const showsError = !props.isValid && (typed || props.submitted);
  return (
    <div className="sign-in-form-field">
      <IonInput
        ref={props.focusHandle.attach}
        type={props.type}
        inputmode={props.type === "email" ? "email" : undefined}
        autocomplete={props.autoComplete}
        autocapitalize="off"
        spellcheck={false}
        value={props.value}
        placeholder={props.hintText}
        aria-label={props.hintText}
        aria-invalid={showsError}
        disabled={!props.enabled}
        onIonInput={(event) => {
          setTyped(true);
          props.onChanged(event.detail.value ?? "");
        }}
      />
      {showsError && <p className="sign-in-form-field-error">{props.errorText}</p>}
    </div>
  );
}
