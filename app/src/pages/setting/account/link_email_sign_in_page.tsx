import { useL10n } from "../../../web/presenter";
import { EmailAccountScreen } from "./email_account_form";
import { linkEmailSignInNotifierProvider } from "./notifier/email_account_form_notifier";

/** Gives the anonymous account an e-mail address and password. */
export function LinkEmailSignInPage() {
  const l10n = useL10n();
  return (
    <EmailAccountScreen
      notifierProvider={linkEmailSignInNotifierProvider}
      title={l10n.signInAccountEmailLinkAppbarTitle}
      buttonTitle={l10n.signInAccountEmailLinkButtonTitle}
      failureMessage={l10n.signInAccountEmailLinkErrorMessage}
      doneMessage={l10n.signInAccountLinkDoneMessage}
      passwordAutoComplete="new-password"
      // This screen and the link screen below it: back to the settings.
      screensToClose={2}
    />
  );
}
