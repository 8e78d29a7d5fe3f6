import type { Analytics } from "@hanashi/core";
import type { AuthService } from "../../../../account/auth_service";
import { analyticsProvider, authServiceProvider } from "../../../../container/app_providers";
import { Notifier, provider } from "../../../../container/container";
import { type DebugLog, failureLine, logger } from "../../../../ports/logger";

export interface LinkSignInState {
  readonly isLoading: boolean;
}

/** What a link attempt came to: "busy" when one was running already and this tap did nothing. */
export type LinkResult = "linked" | "failed" | "busy";

/** The account link screen: turns the anonymous account into a Google account, same uid. */
export class LinkSignInNotifier extends Notifier<LinkSignInState> {
  constructor(
    private readonly auth: Pick<AuthService, "linkGoogleProvider">,
    private readonly analytics: Analytics,
    private readonly debugLog: DebugLog = logger.debug,
  ) {
    super({ isLoading: false });
  }

  /** The Google link; the event is logged only once the link has succeeded. */
  async linkGoogle(): Promise<LinkResult> {
    if (this.state.isLoading) return "busy";
    this.setState({ isLoading: true });
    try {
      await this.auth.linkGoogleProvider();
      await this.analytics.logEvent("sign_up", { method: "Google" });
      return "linked";
    } catch (error) {
      this.debugLog(failureLine("Googleのリンクに失敗しました", error));
      return "failed";
    } finally {
      this.setState({ isLoading: false });
    }
  }
}

/** Lives as long as the account link screen. */
export const linkSignInNotifierProvider = provider(
  "linkSignInNotifier",
  (ref) => new LinkSignInNotifier(ref.read(authServiceProvider), ref.read(analyticsProvider)),
);
