import { useNotifier } from "../../../platform/container_hooks";
import { useUiContext } from "../../../platform/presenter";
import { useFocusHandle } from "../../../widgets/focus_handle";
import { AccountScaffold } from "./account_scaffold";
import { EmailAccountForm } from "./email_account_form";
import { linkEmailSignInNotifierProvider } from "./notifier/email_account_form_notifier";

/** Gives the anonymous account an e-mail address and password. */
export function LinkEmailSignInPage() {
  const [state, notifier] = useNotifier(linkEmailSignInNotifierProvider);
  const { l10n, ui, mounted } = useUiContext();
  const emailFocus = useFocusHandle();
  const passwordFocus = useFocusHandle();

  const submit = async () => {
    emailFocus.unfocus();
    passwordFocus.unfocus();
    const result = await notifier.submit();
    // This screen and the link screen below it: back to the settings.
    if (result === "done" && mounted()) ui.pop(2);
    else if (result === "failed") ui.showSnackBar(l10n.signInAccountEmailLinkErrorMessage);
  };

  return (
    <AccountScaffold
      title={l10n.signInAccountEmailLinkAppbarTitle}
      isLoading={state.isLoading}
      layout="form"
    >
      <EmailAccountForm
        state={state}
        notifier={notifier}
        emailFocus={emailFocus}
        passwordFocus={passwordFocus}
        buttonTitle={l10n.signInAccountEmailLinkButtonTitle}
        passwordAutoComplete="new-password"
        onSubmit={() => void submit()}
      />
    </AccountScaffold>
  );
}
