import { useL10n } from "../../../web/presenter";
import { EmailAccountScreen } from "./email_account_form";
import { emailAccountDeletionNotifierProvider } from "./notifier/email_account_form_notifier";

/** Confirms an account deletion by e-mail and password when the sign-in is too old. */
export function EmailAccountDeletionPage() {
  const l10n = useL10n();
  return (
    <EmailAccountScreen
      notifierProvider={emailAccountDeletionNotifierProvider}
      title={l10n.signInAccountDeleteAppbarTitle}
      description={l10n.signInAccountDeleteDescription}
      destructive
      buttonTitle={l10n.signInAccountDeleteButtonTitle}
      failureMessage={l10n.singInAccountDeleteErrorMessage}
      doneMessage={l10n.settingDeleteAccountDoneMessage}
      passwordAutoComplete="current-password"
      // After a deletion the root gate shows the start screen in place of this one.
      screensToClose={1}
    />
  );
}
