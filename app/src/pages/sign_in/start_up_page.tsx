import { useNotifier } from "../../web/container_hooks";
import { useUiContext } from "../../web/presenter";
import { CustomElevatedButton } from "../../widgets/custom_elevated_button";
import { signInNotifierProvider } from "./notifier/sign_in_notifier";
import { signInRoutes } from "./sign_in_routes";
import { SignInScaffold } from "./sign_in_scaffold";

/** The start screen: log in, sign up, or start at once without an account. */
export function StartUpPage() {
  const [state, notifier] = useNotifier(signInNotifierProvider);
  const { l10n, ui, mounted } = useUiContext();
  const enabled = !state.isLoading;

  const openSignIn = (isSignIn: boolean) => {
    notifier.changeIsSignInState(isSignIn);
    ui.push(signInRoutes.signIn);
  };
  const startAnonymously = async () => {
    if (notifier.state.isLoading) return;
    const succeeded = await notifier.signInAnonymously();
    // On success the root gate moves on by itself.
    if (!succeeded && mounted()) ui.showSnackBar(l10n.signInStartUpAnonymousSignInErrorMessage);
  };

  return (
    <SignInScaffold title={l10n.appName} withBackButton={false} isLoading={state.isLoading}>
      <p className="start-up-tagline">{l10n.signInStartUpTagline}</p>
      <CustomElevatedButton
        text={l10n.signInStartUpLoginButtonTitle}
        onPressed={enabled ? () => openSignIn(true) : undefined}
      />
      <CustomElevatedButton
        text={l10n.signInStartUpSignInButtonTitle}
        backgroundColor="#ffffff"
        textColor="rgba(0, 0, 0, 0.54)"
        onPressed={enabled ? () => openSignIn(false) : undefined}
      />
      <button
        type="button"
        className="sign-in-text-button sign-in-anonymous-button"
        disabled={!enabled}
        onClick={() => void startAnonymously()}
      >
        {l10n.signInStartUpAnonymousSignInButtonTitle}
      </button>
    </SignInScaffold>
  );
}
