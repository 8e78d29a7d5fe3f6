import { useNotifier } from "../../../web/container_hooks";
import { useUiContext } from "../../../web/presenter";
import { CustomElevatedButton } from "../../../widgets/custom_elevated_button";
import { GoogleSignInButton } from "../../sign_in/google_sign_in_button";
import { useGoogleSignInConfigured } from "../../sign_in/use_google_sign_in_configured";
import { settingRoutes } from "../setting_routes";
import { AccountScaffold } from "./account_scaffold";
import { linkSignInNotifierProvider } from "./notifier/link_sign_in_notifier";

/** Turns the anonymous account into a Google or an e-mail account, keeping its data. */
export function LinkSignInPage() {
  const [state, notifier] = useNotifier(linkSignInNotifierProvider);
  const { l10n, ui, mounted } = useUiContext();
  const googleConfigured = useGoogleSignInConfigured();

  const linkGoogle = async () => {
    const result = await notifier.linkGoogle();
    if (!mounted()) return;
    if (result === "linked") {
      ui.showSnackBar(l10n.signInAccountLinkDoneMessage);
      ui.pop();
    } else if (result === "failed") ui.showSnackBar(l10n.signInAccountGoogleLinkError);
  };

  return (
    <AccountScaffold
      title={l10n.signInAccountLinkAppbarTitle}
      isLoading={state.isLoading}
      layout="centred"
    >
      <p className="account-description">{l10n.signInAccountLinkDescription}</p>
      {googleConfigured && (
        <GoogleSignInButton
          text={l10n.signInAccountLinkGoogleButtonTitle}
          onPressed={state.isLoading ? undefined : () => void linkGoogle()}
        />
      )}
      <CustomElevatedButton
        text={l10n.signInAccountLinkEmailButtonTitle}
        backgroundColor="#ffffff"
        textColor="rgba(0, 0, 0, 0.87)"
        onPressed={() => ui.push(settingRoutes.linkEmailSignIn)}
      />
    </AccountScaffold>
  );
}
