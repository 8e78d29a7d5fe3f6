import { useNotifier } from "../../web/container_hooks";
import { useUiContext } from "../../web/presenter";
import { CustomElevatedButton } from "../../widgets/custom_elevated_button";
import { useFocusHandle } from "../../widgets/focus_handle";
import {
  passwordResetFailureText,
  passwordResetNotifierProvider,
} from "./notifier/password_reset_notifier";
import { SignInFormField } from "./sign_in_form_field";
import { SignInScaffold } from "./sign_in_scaffold";

/** Asks for a reset link for the typed address. */
export function ForgotPasswordPage() {
  const [state, notifier] = useNotifier(passwordResetNotifierProvider);
  const { l10n, locale, ui } = useUiContext();
  const emailFocus = useFocusHandle();
  const enabled = !state.isLoading;

  const submit = async () => {
    emailFocus.unfocus();
    const outcome = await notifier.sendLink(locale);
    if (outcome !== "done") ui.showSnackBar(passwordResetFailureText(l10n, outcome, true));
  };

  return (
    <SignInScaffold
      title={l10n.forgotPasswordTitle}
      withBackButton
      isLoading={state.isLoading}
      alignTop
    >
      <p className="sign-in-description">{l10n.forgotPasswordDescription}</p>
      <SignInFormField
        type="email"
        autoComplete="email"
        value={state.email}
        onChanged={(text) => notifier.changeEmail(text)}
        focusHandle={emailFocus}
        label={l10n.emailAddressHint}
        isValid={notifier.isValidEmail}
        errorText={l10n.emailAddressValidationMessage}
        submitted={false}
        enabled={enabled}
      />
      <CustomElevatedButton
        text={l10n.forgotPasswordSendButtonTitle}
        onPressed={enabled && notifier.isValidEmail ? () => void submit() : undefined}
      />
      <p className="sign-in-description" role="status">
        {state.sent ? l10n.forgotPasswordSentMessage : ""}
      </p>
    </SignInScaffold>
  );
}
