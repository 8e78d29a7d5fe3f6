import { useL10n } from "../../../platform/presenter";
import { CustomElevatedButton } from "../../../widgets/custom_elevated_button";
import type { FocusHandle } from "../../../widgets/focus_handle";
import { SignInFormField } from "../../sign_in/sign_in_form_field";
import type {
  EmailAccountFormNotifier,
  EmailAccountFormState,
} from "./notifier/email_account_form_notifier";

/** The e-mail and password fields of the account screens, with the action at the bottom. */
export function EmailAccountForm(props: {
  readonly state: EmailAccountFormState;
  readonly notifier: EmailAccountFormNotifier;
  readonly emailFocus: FocusHandle;
  readonly passwordFocus: FocusHandle;
  readonly buttonTitle: string;
  readonly passwordAutoComplete: "current-password" | "new-password";
  readonly onSubmit: () => void;
}) {
  const l10n = useL10n();
  const { state, notifier } = props;
  const enabled = !state.isLoading;
  return (
    <>
      <SignInFormField
        type="email"
        autoComplete="email"
        value={state.email}
        onChanged={(text) => notifier.changeEmail(text)}
        focusHandle={props.emailFocus}
        hintText={l10n.emailAddressHint}
        isValid={state.isValidEmail}
        errorText={l10n.emailAddressValidationMessage}
        enabled={enabled}
      />
      <SignInFormField
        type="password"
        autoComplete={props.passwordAutoComplete}
        value={state.password}
        onChanged={(text) => notifier.changePassword(text)}
        focusHandle={props.passwordFocus}
        hintText={l10n.passwordHint}
        isValid={state.isValidPassword}
        errorText={l10n.passwordValidationMessage}
        enabled={enabled}
      />
      <div className="account-form-action">
        {/* Enabled even while the texts are invalid: a press then only drops the keyboard. */}
        <CustomElevatedButton
          text={props.buttonTitle}
          onPressed={enabled ? props.onSubmit : undefined}
        />
      </div>
    </>
  );
}
