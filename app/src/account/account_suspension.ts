import { AppError } from "@hanashi/protocol";
import { Notifier, provider } from "../container/container";

/**
 * Whether the server has said the signed-in account is suspended. Every answer passes by
 * `noticeFailure`, so the first refused request switches the app to the notice at once; the
 * session stays, and the flag is lifted when a check succeeds again or the user signs out.
 */
export class AccountSuspension extends Notifier<boolean> {
  constructor() {
    super(false);
  }

  noticeFailure(error: unknown): void {
    if (error instanceof AppError && error.code === "account-suspended") this.setState(true);
  }

  lift(): void {
    this.setState(false);
  }
}

/** One per app; the browser platform hands the same one to its HTTP client. */
export const accountSuspensionProvider = provider(
  "accountSuspension",
  () => new AccountSuspension(),
  { keepAlive: true },
);
