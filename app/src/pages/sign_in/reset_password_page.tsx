import { useLocation } from "react-router-dom";
import { useNotifier } from "../../web/container_hooks";
import { useUiContext } from "../../web/presenter";
import { CustomElevatedButton } from "../../widgets/custom_elevated_button";
import { useFocusHandle } from "../../widgets/focus_handle";
import {
  passwordResetFailureText,
  passwordResetNotifierProvider,
  resetTokenOf,
} from "./notifier/password_reset_notifier";
import { SignInFormField } from "./sign_in_form_field";
import { SignInScaffold } from "./sign_in_scaffold";

/** The page a reset link opens: a new password, which signs the account in. */
export function ResetPasswordPage() {
  const [state, notifier] = useNotifier(passwordResetNotifierProvider);
  const { l10n, ui } = useUiContext();
  const token = resetTokenOf(useLocation().hash);
  const passwordFocus = useFocusHandle();
  const enabled = !state.isLoading && token !== "";

  const submit = async () => {
    passwordFocus.unfocus();
    const outcome = await notifier.setNewPassword(token);
    if (outcome === "done") ui.showSnackBar(l10n.resetPasswordDoneMessage);
    else ui.showSnackBar(passwordResetFailureText(l10n, outcome, false));
  };

  return (
    <SignInScaffold
      title={l10n.resetPasswordTitle}
      withBackButton
      isLoading={state.isLoading}
      alignTop
    >
      {token === "" && (
        <p className="sign-in-description" role="alert">
          {l10n.resetPasswordLinkInvalidMessage}
        </p>
      )}
      <SignInFormField
        type="password"
        autoComplete="new-password"
        value={state.password}
        onChanged={(text) => notifier.changePassword(text)}
        focusHandle={passwordFocus}
        label={l10n.passwordLabel}
        hintText={l10n.passwordHint}
        rule={l10n.passwordRule}
        isValid={notifier.isValidPassword}
        errorText={l10n.passwordValidationMessage}
        submitted={false}
        enabled={enabled}
      />
      <CustomElevatedButton
        text={l10n.resetPasswordButtonTitle}
        onPressed={enabled && notifier.isValidPassword ? () => void submit() : undefined}
      />
    </SignInScaffold>
  );
}
