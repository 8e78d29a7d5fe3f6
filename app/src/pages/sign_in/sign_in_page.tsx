import { useNotifier } from "../../web/container_hooks";
import { useUiContext } from "../../web/presenter";
import { CustomElevatedButton } from "../../widgets/custom_elevated_button";
import { GoogleSignInButton } from "./google_sign_in_button";
import { signInNotifierProvider } from "./notifier/sign_in_notifier";
import { signInRoutes } from "./sign_in_routes";
import { SignInScaffold } from "./sign_in_scaffold";
import { useGoogleSignInConfigured } from "./use_google_sign_in_configured";

/** Log in or sign up with Google or by e-mail; the mode can be flipped here. */
export function SignInPage() {
  const [state, notifier] = useNotifier(signInNotifierProvider);
  const { l10n, ui, mounted } = useUiContext();
  const enabled = !state.isLoading;
  const { isSignIn } = state;
  const googleConfigured = useGoogleSignInConfigured();

  const signInWithGoogle = async () => {
    if (notifier.state.isLoading) return;
    const succeeded = await notifier.signInWithGoogle();
    if (!mounted()) return;
    if (succeeded) ui.pop();
    else ui.showSnackBar(isSignIn ? l10n.signInGoogleLoginError : l10n.signInGoogleSignInError);
  };

  return (
    <SignInScaffold
      title={isSignIn ? l10n.signInAppbarLoginTitle : l10n.signInAppbarSignInTitle}
      withBackButton
      isLoading={state.isLoading}
    >
      {googleConfigured && (
        <GoogleSignInButton
          text={isSignIn ? l10n.signInGoogleLoginButtonTitle : l10n.signInGoogleSignInButtonTitle}
          onPressed={enabled ? () => void signInWithGoogle() : undefined}
        />
      )}
      <CustomElevatedButton
        text={isSignIn ? l10n.signInEmailLoginButtonTitle : l10n.signInEmailSignInButtonTitle}
        backgroundColor="#ffffff"
        textColor="rgba(0, 0, 0, 0.87)"
        onPressed={enabled ? () => ui.push(signInRoutes.signInWithEmail) : undefined}
      />
      {/* The word "or" is the same in every language. */}
      <div className="sign-in-divider">or</div>
      <button
        type="button"
        className="sign-in-text-button sign-in-mode-button"
        disabled={!enabled}
        onClick={() => notifier.changeIsSignInState(!isSignIn)}
      >
        {isSignIn ? l10n.signInNavigateSignInButtonTitle : l10n.signInNavigateLoginButtonTitle}
      </button>
    </SignInScaffold>
  );
}
