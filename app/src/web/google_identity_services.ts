import { ACCOUNTS_ROUTES, AppError, type ProvidersResponse } from "@hanashi/protocol";
import type { AccountsTransport, GoogleSignInClient } from "../account/auth_service";
import { fetchOnce } from "./fetch_once";

export const GOOGLE_IDENTITY_SCRIPT_URL = "https://accounts.google.com/gsi/client";

interface CredentialResponse {
  readonly credential?: string;
}

interface PromptMomentNotification {
  isNotDisplayed?(): boolean;
  isSkippedMoment?(): boolean;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
}

interface GoogleAccountsId {
  initialize(config: {
    client_id: string;
    callback: (response: CredentialResponse) => void;
    auto_select?: boolean;
    cancel_on_tap_outside?: boolean;
    use_fedcm_for_prompt?: boolean;
  }): void;
  prompt(listener?: (notification: PromptMomentNotification) => void): void;
  disableAutoSelect(): void;
}

interface GoogleHost {
  google?: { accounts?: { id?: GoogleAccountsId } };
}

export interface GoogleIdentityHost {
  readonly window: GoogleHost;
  readonly document: Document;
}

function cancelled(): AppError {
  return new AppError("cancelled", "The Google sign-in was closed or could not be shown");
}

/**
 * Google sign-in in the browser through Google Identity Services. The script is loaded on the
 * first sign-in and only when a client id is configured.
 */
export class GoogleIdentityServicesClient implements GoogleSignInClient {
  constructor(
    private readonly clientId: () => Promise<string | null>,
    private readonly host: GoogleIdentityHost = {
      window: window as GoogleHost,
      document: window.document,
    },
  ) {}

  /** Nothing to prepare ahead: the script loads on the first sign-in. */
  async initialize(): Promise<void> {}

  /** Configured once the server names a client id; unknown (unreachable) counts as not. */
  async isConfigured(): Promise<boolean> {
    try {
      return Boolean(await this.clientId());
    } catch {
      return false;
    }
  }

  async authenticate(): Promise<string> {
    const clientId = await this.clientId();
    if (!clientId) {
      throw new AppError("operation-not-allowed", "Google sign-in is not set up for this app");
    }
    const id = await this.load();
    return new Promise<string>((resolve, reject) => {
      id.initialize({
        client_id: clientId,
        auto_select: false,
        cancel_on_tap_outside: true,
        use_fedcm_for_prompt: true,
        callback: (response) => {
          if (response.credential) resolve(response.credential);
          else reject(cancelled());
        },
      });
      id.prompt((notification) => {
        if (notification.isNotDisplayed?.() || notification.isSkippedMoment?.()) {
          reject(cancelled());
        } else if (
          notification.isDismissedMoment?.() &&
          notification.getDismissedReason?.() !== "credential_returned"
        ) {
          reject(cancelled());
        }
      });
    });
  }

  /**
   * The server needs only the ID token, and a second Google pop-up opened after the first one
   * closed (outside the user's tap) is blocked by browsers, so no access token is asked for.
   */
  async authorizeScopes(_scopes: readonly string[]): Promise<string | null> {
    return null;
  }

  async signOut(): Promise<void> {
    this.host.window.google?.accounts?.id?.disableAutoSelect();
  }

  private load(): Promise<GoogleAccountsId> {
    const ready = this.host.window.google?.accounts?.id;
    if (ready) return Promise.resolve(ready);
    return this.loadScript();
  }

  // A failed load is forgotten, so the next attempt loads the script again.
  private readonly loadScript = fetchOnce(
    () =>
      new Promise<GoogleAccountsId>((resolve, reject) => {
        const script = this.host.document.createElement("script");
        script.src = GOOGLE_IDENTITY_SCRIPT_URL;
        script.async = true;
        script.onload = () => {
          const id = this.host.window.google?.accounts?.id;
          if (id) resolve(id);
          else reject(new AppError("unavailable", "Google sign-in could not be started"));
        };
        script.onerror = () => {
          script.remove();
          reject(new AppError("unavailable", "Google sign-in could not be loaded"));
        };
        this.host.document.head.append(script);
      }),
  );
}

/** The Google client id the server is configured with, asked once it has been answered. */
export function googleClientIdFromServer(http: AccountsTransport): () => Promise<string | null> {
  return fetchOnce(() =>
    http
      .request<ProvidersResponse>({ method: "GET", path: ACCOUNTS_ROUTES.providers })
      .then((providers) => providers.googleClientId),
  );
}
