import { analyticsProvider, authServiceProvider } from "../../../../container/app_providers";
import { Notifier, provider } from "../../../../container/container";
import { type DebugLog, failureLine, logger } from "../../../../ports/logger";
import { SignInValidation } from "../../../sign_in/notifier/sign_in_validation";

export interface EmailAccountFormState {
  readonly email: string;
  readonly password: string;
  readonly isValidEmail: boolean;
  readonly isValidPassword: boolean;
  readonly isLoading: boolean;
}

export const initialEmailAccountForm: EmailAccountFormState = {
  email: "",
  password: "",
  isValidEmail: false,
  isValidPassword: false,
  isLoading: false,
};

/** What a press of the form's button came to; "invalid" ran nothing. */
export type EmailAccountSubmitResult = "done" | "failed" | "invalid";

/** What the form does with a valid address and password. */
export interface EmailAccountAction {
  run(email: string, password: string): Promise<void>;
  /** The sentence of the debug line a failure writes ("" for the error alone). */
  readonly failureSentence: string;
}

/**
 * The e-mail form of the account screens (the e-mail link and the deletion after a
 * re-authentication): the typed texts with their validity and the loading flag.
 */
export class EmailAccountFormNotifier extends Notifier<EmailAccountFormState> {
  constructor(
    private readonly action: EmailAccountAction,
    private readonly debugLog: DebugLog = logger.debug,
  ) {
    super(initialEmailAccountForm);
  }

  changeEmail(email: string): void {
    this.setState({ ...this.state, email, isValidEmail: SignInValidation.validateEmail(email) });
  }

  changePassword(password: string): void {
    this.setState({
      ...this.state,
      password,
      isValidPassword: SignInValidation.validatePassword(password),
    });
  }

  /** Runs the action when both texts are valid; the texts stay for another try. */
  async submit(): Promise<EmailAccountSubmitResult> {
    const { email, password, isValidEmail, isValidPassword, isLoading } = this.state;
    if (isLoading || !isValidEmail || !isValidPassword) return "invalid";
    this.#setLoading(true);
    try {
      await this.action.run(email, password);
      return "done";
    } catch (error) {
      this.debugLog(failureLine(this.action.failureSentence, error));
      return "failed";
    } finally {
      this.#setLoading(false);
    }
  }

  #setLoading(isLoading: boolean): void {
    this.setState({ ...this.state, isLoading });
  }
}

/** The e-mail link screen: the anonymous account gets an e-mail and password, same uid. */
export const linkEmailSignInNotifierProvider = provider("linkEmailSignInNotifier", (ref) => {
  const auth = ref.read(authServiceProvider);
  const analytics = ref.read(analyticsProvider);
  return new EmailAccountFormNotifier({
    run: async (email, password) => {
      await auth.linkEmailAndPasswordProvider(email, password);
      await analytics.logEvent("sign_up", { method: "Email" });
    },
    failureSentence: "メールアドレスのリンクエラーが生じました",
  });
});

/** The e-mail account deletion screen: re-authenticates, then deletes the account. */
export const emailAccountDeletionNotifierProvider = provider(
  "emailAccountDeletionNotifier",
  (ref) => {
    const auth = ref.read(authServiceProvider);
    return new EmailAccountFormNotifier({
      run: (email, password) => auth.reauthenticateEmailAccountAndDelete(email, password),
      failureSentence: "",
    });
  },
);
