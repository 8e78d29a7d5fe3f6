import { useNotifier } from "../../web/container_hooks";
import { useUiContext } from "../../web/presenter";
import { CustomElevatedButton } from "../../widgets/custom_elevated_button";
import { useFocusHandle } from "../../widgets/focus_handle";
import { emailSignInFailureText } from "./notifier/sign_in_failure";
import { signInNotifierProvider } from "./notifier/sign_in_notifier";
import { SignInFormField } from "./sign_in_form_field";
import { signInRoutes } from "./sign_in_routes";
import { SignInScaffold } from "./sign_in_scaffold";
import { usePasswordResetOffered } from "./use_password_reset_offered";

/** The e-mail form, in log-in or sign-up mode. */
export function SignInWithEmailPage() {
  const [state, notifier] = useNotifier(signInNotifierProvider);
  const { l10n, ui, mounted } = useUiContext();
  const emailFocus = useFocusHandle();
  const passwordFocus = useFocusHandle();
  const enabled = !state.isLoading;
  const { isSignIn } = state;
  const canSubmit = enabled && state.isValidEmail && state.isValidPassword;
  const resetOffered = usePasswordResetOffered();

  const submit = async () => {
    if (notifier.state.isLoading) return;
    emailFocus.unfocus();
    passwordFocus.unfocus();
    const succeeded = await notifier.signInWithEmailAndPassword();
    if (succeeded) {
      // This page and the sign-in page below it.
      if (mounted()) ui.pop(2);
    } else {
      ui.showSnackBar(emailSignInFailureText(l10n, notifier.lastEmailFailure, isSignIn));
    }
  };

  return (
    <SignInScaffold
      title={
        isSignIn ? l10n.signInWithEmailAppbarLoginTitle : l10n.signInWithEmailAppbarSignInTitle
      }
      withBackButton
      isLoading={state.isLoading}
      alignTop
    >
      <SignInFormField
        type="email"
        autoComplete="email"
        value={state.email}
        onChanged={(text) => notifier.changeEmail(text)}
        focusHandle={emailFocus}
        label={l10n.emailAddressHint}
        isValid={state.isValidEmail}
        errorText={l10n.emailAddressValidationMessage}
        submitted={false}
        enabled={enabled}
      />
      <SignInFormField
        type="password"
        autoComplete={isSignIn ? "current-password" : "new-password"}
        value={state.password}
        onChanged={(text) => notifier.changePassword(text)}
        focusHandle={passwordFocus}
        label={l10n.passwordLabel}
        hintText={l10n.passwordHint}
        rule={l10n.passwordRule}
        isValid={state.isValidPassword}
        errorText={l10n.passwordValidationMessage}
        submitted={false}
        enabled={enabled}
      />
      <CustomElevatedButton
        text={
          isSignIn ? l10n.signInWithEmailLoginButtonTitle : l10n.signInWithEmailSignInButtonTitle
        }
        onPressed={canSubmit ? () => void submit() : undefined}
      />
      {isSignIn && resetOffered && (
        <button
          type="button"
          className="sign-in-text-button sign-in-forgot-button"
          disabled={!enabled}
          onClick={() => ui.push(signInRoutes.forgotPassword)}
        >
          {l10n.forgotPasswordLinkTitle}
        </button>
      )}
      <button
        type="button"
        className="sign-in-text-button sign-in-mode-button"
        disabled={!enabled}
        onClick={() => notifier.changeIsSignInState(!isSignIn)}
      >
        {isSignIn
          ? l10n.signInWithEmailNavigateSignInButtonTitle
          : l10n.signInWithEmailNavigateLoginButtonTitle}
      </button>
    </SignInScaffold>
  );
}
