import { useState } from "react";
import type { Provider } from "../../../container/container";
import { useNotifier } from "../../../web/container_hooks";
import { useL10n, useUiContext } from "../../../web/presenter";
import { CustomElevatedButton } from "../../../widgets/custom_elevated_button";
import { type FocusHandle, useFocusHandle } from "../../../widgets/focus_handle";
import { SignInFormField } from "../../sign_in/sign_in_form_field";
import { AccountScaffold } from "./account_scaffold";
import type {
  EmailAccountFormNotifier,
  EmailAccountFormState,
} from "./notifier/email_account_form_notifier";

/**
 * An account screen of e-mail and password: submits them through the notifier, closes
 * `screensToClose` screens once done, and shows `failureMessage` when it failed.
 */
export function EmailAccountScreen(props: {
  readonly notifierProvider: Provider<EmailAccountFormNotifier>;
  readonly title: string;
  /** Why the screen asks for what it asks, above the fields. */
  readonly description?: string;
  /** The action cannot be undone: its button is drawn in red. */
  readonly destructive?: boolean;
  readonly buttonTitle: string;
  readonly failureMessage: string;
  /** Said once the action has succeeded. */
  readonly doneMessage: string;
  readonly passwordAutoComplete: "current-password" | "new-password";
  readonly screensToClose: number;
}) {
  const [state, notifier] = useNotifier(props.notifierProvider);
  const { ui, mounted } = useUiContext();
  const emailFocus = useFocusHandle();
  const passwordFocus = useFocusHandle();

  const submit = async () => {
    emailFocus.unfocus();
    passwordFocus.unfocus();
    const result = await notifier.submit();
    if (result === "done") {
      ui.showSnackBar(props.doneMessage);
      if (mounted()) ui.pop(props.screensToClose);
    } else if (result === "failed") ui.showSnackBar(props.failureMessage);
  };

  return (
    <AccountScaffold title={props.title} isLoading={state.isLoading} layout="form">
      {props.description !== undefined && (
        <p className="account-description">{props.description}</p>
      )}
      <EmailAccountForm
        state={state}
        notifier={notifier}
        emailFocus={emailFocus}
        passwordFocus={passwordFocus}
        buttonTitle={props.buttonTitle}
        destructive={props.destructive === true}
        passwordAutoComplete={props.passwordAutoComplete}
        onSubmit={() => void submit()}
      />
    </AccountScaffold>
  );
}

/** A deep red that white text reads on (the scheme's error colour is too pale for text). */
const destructiveLook = { backgroundColor: "#b3261e", textColor: "#ffffff" } as const;

/** The e-mail and password fields of the account screens, with the action at the bottom. */
function EmailAccountForm(props: {
  readonly state: EmailAccountFormState;
  readonly notifier: EmailAccountFormNotifier;
  readonly emailFocus: FocusHandle;
  readonly passwordFocus: FocusHandle;
  readonly buttonTitle: string;
  readonly destructive: boolean;
  readonly passwordAutoComplete: "current-password" | "new-password";
  readonly onSubmit: () => void;
}) {
  const l10n = useL10n();
  const { state, notifier } = props;
  const enabled = !state.isLoading;
  const [submitted, setSubmitted] = useState(false);
  const submit = () => {
    setSubmitted(true);
    props.onSubmit();
  };
  return (
    <>
      <SignInFormField
        type="email"
        autoComplete="email"
        value={state.email}
        onChanged={(text) => notifier.changeEmail(text)}
        focusHandle={props.emailFocus}
        label={l10n.emailAddressHint}
        isValid={state.isValidEmail}
        errorText={l10n.emailAddressValidationMessage}
        submitted={submitted}
        enabled={enabled}
      />
      <SignInFormField
        type="password"
        autoComplete={props.passwordAutoComplete}
        value={state.password}
        onChanged={(text) => notifier.changePassword(text)}
        focusHandle={props.passwordFocus}
        label={l10n.passwordLabel}
        hintText={l10n.passwordHint}
        rule={l10n.passwordRule}
        isValid={state.isValidPassword}
        errorText={l10n.passwordValidationMessage}
        submitted={submitted}
        enabled={enabled}
      />
      <div className="account-form-action">
        {/* Enabled even while the texts are invalid: a press then only drops the keyboard. */}
        <CustomElevatedButton
          text={props.buttonTitle}
          {...(props.destructive ? destructiveLook : {})}
          onPressed={enabled ? submit : undefined}
        />
      </div>
    </>
  );
}
