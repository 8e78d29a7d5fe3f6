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
  readonly enabled: boolean;
  readonly autoComplete: "email" | "current-password" | "new-password";
}

/** One line of the e-mail form, with its error text below while the value is not valid. */
export function SignInFormField(props: SignInFormFieldProps) {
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
        disabled={!props.enabled}
        onIonInput={(event) => props.onChanged(event.detail.value ?? "")}
      />
      {!props.isValid && <p className="sign-in-form-field-error">{props.errorText}</p>}
    </div>
  );
}
