import type { AuthUser, CustomerRepository } from "@hanashi/core";
import { Customer, Gender, L10nEn } from "@hanashi/core";
import { AppError, Timestamp } from "@hanashi/protocol";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AccountSuspension, accountSuspensionProvider } from "../account/account_suspension";
import type { AuthService } from "../account/auth_service";
import {
  analyticsProvider,
  authServiceProvider,
  customerRepositoryProvider,
  googleSignInClientProvider,
} from "../container/app_providers";
import {
  Container,
  override,
  type StateNotifier,
  StreamNotifier,
  type Subscribable,
} from "../container/container";
import type { RemoteConfig } from "../ports/remote_config";
import { remoteConfigProvider } from "../ports/remote_config";
import { installIonicDom } from "../testing/ionic_dom";
import { colorServiceProvider, themeMap } from "../theme/color_service";
import { ContainerScope } from "../web/container_hooks";
import { MainApp } from "./main_app";
import { authStateProvider } from "./notifier/root_gate_state";

// The two screens other parts of the app build, as markers the gate can be seen to choose.
vi.mock("../pages/home_page", () => ({ HomePage: () => <p>home screen</p> }));
vi.mock("../pages/customer_profile/customer_profile_page", () => ({
  CustomerProfilePage: (props: { onCreated?: () => void }) => (
    <button type="button" onClick={props.onCreated}>
      profile form
    </button>
  ),
}));

beforeAll(installIonicDom);
afterEach(cleanup);

const user: AuthUser = {
  uid: "u1",
  email: null,
  isAnonymous: true,
  providerIds: [],
  displayName: null,
};

const customer = new Customer({
  id: "u1",
  point: 80,
  name: "Taro",
  birthDate: Timestamp.fromMillis(0),
  level: 1,
  experience: 0,
  gender: Gender.man,
});

type AuthStream = "waiting" | "failed" | "signedOut" | "signedIn";
type CustomerRead = "loading" | "failed" | "absent" | "present";

function authSource(state: AuthStream): Subscribable<AuthUser | null> {
  return (onData, onError) => {
    if (state === "failed") onError(new Error("stream broke"));
    if (state === "signedOut") onData(null);
    if (state === "signedIn") onData(user);
    return () => {};
  };
}

function customerRead(state: CustomerRead): () => Promise<Customer | null> {
  return () => {
    if (state === "loading") return new Promise(() => {});
    if (state === "failed") return Promise.reject(new Error("unreadable customer"));
    return Promise.resolve(state === "present" ? customer : null);
  };
}

class FakeRemoteConfig implements RemoteConfig {
  maintenance = false;
  fail = false;
  fetches = 0;
  async fetchAndActivate(): Promise<void> {
    this.fetches += 1;
    if (this.fail) throw new Error("offline");
  }
  getBoolean(key: string): boolean {
    return key === "maintenance_info" && this.maintenance;
  }
}

function start(options: {
  auth: AuthStream;
  customer: CustomerRead;
  maintenance?: boolean;
  fetchCustomer?: () => Promise<Customer | null>;
  reload?: () => Promise<void>;
  suspension?: AccountSuspension;
}) {
  const remoteConfig = new FakeRemoteConfig();
  remoteConfig.maintenance = options.maintenance ?? false;
  const logout = vi.fn(async () => {});
  const fetchCustomer = vi.fn(options.fetchCustomer ?? customerRead(options.customer));
  let subscriptions = 0;
  const container = new Container({
    overrides: [
      override(authStateProvider, () => {
        subscriptions += 1;
        return new StreamNotifier(authSource(options.auth));
      }),
      override(
        authServiceProvider,
        () => ({ logout, reload: options.reload ?? (async () => {}) }) as unknown as AuthService,
      ),
      override(
        customerRepositoryProvider,
        () => ({ fetchCustomer }) as unknown as CustomerRepository,
      ),
      override(remoteConfigProvider, () => remoteConfig),
      override(accountSuspensionProvider, () => options.suspension ?? new AccountSuspension()),
      // The start screen's controller needs these; nothing here signs in.
      override(analyticsProvider, () => ({ logEvent: async () => {} })),
      override(googleSignInClientProvider, () => ({
        initialize: async () => {},
        isConfigured: async () => false,
        authenticate: async () => "",
        authorizeScopes: async () => null,
        signOut: async () => {},
      })),
    ],
  });
  render(
    <ContainerScope container={container}>
      <MainApp initialTexts={{ l10n: L10nEn, locale: "en" }} />
    </ContainerScope>,
  );
  return { container, remoteConfig, logout, fetchCustomer, subscriptions: () => subscriptions };
}

const startScreen = "Start now without registration";

function shownScreen(): string {
  if (screen.queryByText(startScreen)) return "start";
  if (screen.queryByText("profile form")) return "profile";
  if (screen.queryByText("home screen")) return "home";
  if (screen.queryByText("Under Maintenance...")) return "maintenance";
  if (screen.queryByText("Account suspended")) return "suspended";
  if (screen.queryByText(/Authentication failed/)) return "authError";
  if (document.querySelector("ion-spinner")) return "loading";
  return "nothing";
}

describe("the root gate", () => {
  it.each<[AuthStream, CustomerRead, boolean, string]>([
    ["waiting", "present", false, "loading"],
    ["failed", "present", false, "authError"],
    ["signedOut", "present", true, "start"],
    ["signedIn", "loading", false, "loading"],
    ["signedIn", "failed", false, "start"],
    ["signedIn", "absent", true, "profile"],
    ["signedIn", "present", true, "maintenance"],
    ["signedIn", "present", false, "home"],
  ])(
    "auth %s, customer %s, maintenance %s → %s",
    async (auth, customerState, maintenance, expected) => {
      const app = start({ auth, customer: customerState, maintenance });
      await waitFor(() => expect(app.remoteConfig.fetches).toBe(1));
      await waitFor(() => expect(shownScreen()).toBe(expected));
      // The profile is read only for a signed-in user.
      expect(app.fetchCustomer).toHaveBeenCalledTimes(auth === "signedIn" ? 1 : 0);
    },
  );

  it("signs out once when the profile cannot be read", async () => {
    const app = start({ auth: "signedIn", customer: "failed" });
    await waitFor(() => expect(shownScreen()).toBe("start"));
    await waitFor(() => expect(app.logout).toHaveBeenCalledTimes(1));
  });

  it("subscribes to the sign-in state again on retry", async () => {
    const app = start({ auth: "failed", customer: "present" });
    await screen.findByText(/Authentication failed/);
    const retry = document.querySelector(".error-message-screen-retry");
    if (retry === null) throw new Error("no retry button");
    expect(app.subscriptions()).toBe(1);
    fireEvent.click(retry);
    await waitFor(() => expect(app.subscriptions()).toBe(2));
  });

  it("reads the profile again once the profile form is completed", async () => {
    let stored: Customer | null = null;
    const app = start({
      auth: "signedIn",
      customer: "absent",
      fetchCustomer: async () => stored,
    });
    fireEvent.click(await screen.findByText("profile form"));
    await waitFor(() => expect(app.fetchCustomer).toHaveBeenCalledTimes(2));
    // Still no profile: the form stays, without a loading screen in between.
    expect(shownScreen()).toBe("profile");

    stored = customer;
    fireEvent.click(screen.getByText("profile form"));
    await waitFor(() => expect(shownScreen()).toBe("home"));
  });

  it("checks maintenance again when the page returns to the foreground", async () => {
    const app = start({ auth: "signedIn", customer: "present" });
    await waitFor(() => expect(shownScreen()).toBe("home"));

    app.remoteConfig.maintenance = true;
    act(() => {
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await waitFor(() => expect(shownScreen()).toBe("maintenance"));

    // A failed check keeps the last known flag.
    app.remoteConfig.maintenance = false;
    app.remoteConfig.fail = true;
    act(() => {
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await waitFor(() => expect(app.remoteConfig.fetches).toBe(3));
    expect(shownScreen()).toBe("maintenance");

    app.remoteConfig.fail = false;
    act(() => {
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await waitFor(() => expect(shownScreen()).toBe("home"));
  });
});

describe("a suspended account", () => {
  const suspended = () => new AppError("account-suspended", "This account is suspended");

  /** A profile read refused as the HTTP client refuses it: the suspension hears it first. */
  function startSuspended(reload: (suspension: AccountSuspension) => Promise<void>) {
    const suspension = new AccountSuspension();
    let refuse = true;
    const app = start({
      auth: "signedIn",
      customer: "present",
      suspension,
      reload: () => reload(suspension),
      fetchCustomer: async () => {
        if (!refuse) return customer;
        suspension.noticeFailure(suspended());
        throw suspended();
      },
    });
    return { ...app, allow: () => (refuse = false) };
  }

  it("shows the notice in place of the app, keeping the session", async () => {
    const app = startSuspended(async () => {});
    await waitFor(() => expect(shownScreen()).toBe("suspended"));
    expect(screen.getByRole("alert").textContent).toContain("has been suspended");
    expect(app.logout).not.toHaveBeenCalled();
  });

  it("stays on the notice while a check is still refused, and opens the app once allowed", async () => {
    let refused = true;
    const app = startSuspended(async (suspension) => {
      if (refused) {
        suspension.noticeFailure(suspended());
        throw suspended();
      }
    });
    const checkAgain = () => screen.getByText("Check again").closest("button") as HTMLButtonElement;
    await screen.findByText("Check again");
    fireEvent.click(checkAgain());
    expect(checkAgain().disabled).toBe(true);
    await waitFor(() => expect(checkAgain().disabled).toBe(false));
    expect(shownScreen()).toBe("suspended");

    refused = false;
    app.allow();
    fireEvent.click(checkAgain());
    await waitFor(() => expect(shownScreen()).toBe("home"));
    expect(app.logout).not.toHaveBeenCalled();
  });

  it("signs out from the notice", async () => {
    const app = startSuspended(async () => {});
    fireEvent.click(await screen.findByText("Log Out"));
    await waitFor(() => expect(app.logout).toHaveBeenCalledTimes(1));
  });
});

describe("the theme", () => {
  it("puts the scheme on the page and follows a change", async () => {
    const app = start({ auth: "signedOut", customer: "absent" });
    await screen.findByText(startScreen);
    const root = document.documentElement.style;
    expect(root.getPropertyValue("--ion-toolbar-background")).toBe("rgb(103, 173, 224)");

    const scheme = app.container.read(colorServiceProvider) as StateNotifier<
      typeof themeMap.darkness
    >;
    act(() => scheme.set(themeMap.darkness));
    expect(root.getPropertyValue("--ion-toolbar-background")).toBe("rgb(61, 61, 61)");
    expect(root.getPropertyValue("--ion-toolbar-color")).toBe("#ffffff");
    expect(root.getPropertyValue("--ion-background-color")).toBe("#4f4d4d");
    expect(root.getPropertyValue("--ion-text-color")).toBe("#ffffff");
  });
});
