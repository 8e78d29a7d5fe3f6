import { useNotifier } from "../../../platform/container_hooks";
import { useUiContext } from "../../../platform/presenter";
import { useFocusHandle } from "../../../widgets/focus_handle";
import { AccountScaffold } from "./account_scaffold";
import { EmailAccountForm } from "./email_account_form";
import { emailAccountDeletionNotifierProvider } from "./notifier/email_account_form_notifier";

/** Confirms an account deletion by e-mail and password when the sign-in is too old. */
export function EmailAccountDeletionPage() {
  const [state, notifier] = useNotifier(emailAccountDeletionNotifierProvider);
  const { l10n, ui, mounted } = useUiContext();
  const emailFocus = useFocusHandle();
  const passwordFocus = useFocusHandle();

  const submit = async () => {
    emailFocus.unfocus();
    passwordFocus.unfocus();
    const result = await notifier.submit();
    // After a deletion the root gate shows the start screen in place of this one.
    if (result === "done" && mounted()) ui.pop();
    else if (result === "failed") ui.showSnackBar(l10n.singInAccountDeleteErrorMessage);
  };

  return (
    <AccountScaffold
      title={l10n.signInAccountDeleteAppbarTitle}
      isLoading={state.isLoading}
      layout="form"
    >
      <EmailAccountForm
        state={state}
        notifier={notifier}
        emailFocus={emailFocus}
        passwordFocus={passwordFocus}
        buttonTitle={l10n.signInAccountDeleteButtonTitle}
        passwordAutoComplete="current-password"
        onSubmit={() => void submit()}
      />
    </AccountScaffold>
  );
}
