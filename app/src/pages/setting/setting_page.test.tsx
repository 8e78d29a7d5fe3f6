import type { AuthUser, CustomerRepository } from "@hanashi/core";
import { L10nEn } from "@hanashi/core";
import { AppError, type ModelInfo } from "@hanashi/protocol";
import { IonApp } from "@ionic/react";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { AuthService, AuthStateListener } from "../../account/auth_service";
import {
  authServiceProvider,
  customerRepositoryProvider,
  preferencesProvider,
} from "../../container/app_providers";
import { Container, override } from "../../container/container";
import {
  FakeRewardedAds,
  memoryPreferences,
  settle,
  storedCustomer,
} from "../../engagement/testing/engagement_fakes";
import type { DeploymentLinks } from "../../ports/deployment_links";
import { deploymentLinksProvider } from "../../ports/deployment_links";
import { economyProvider } from "../../ports/economy";
import { modelInfoSourceProvider } from "../../ports/model_info";
import { pushDeviceProvider, pushServerProvider } from "../../ports/push_messages";
import { rewardedAdsProvider } from "../../ports/rewarded_ads";
import { interfaceLanguageKey, interfaceLanguageProvider } from "../../root/interface_language";
import { FakeEconomy } from "../../testing/fake_economy";
import { FakePushDevice, FakePushServer } from "../../testing/fake_push";
import { installIonicDom, TestScope } from "../../testing/ionic_dom";
import { SettingPage } from "./setting_page";

beforeAll(installIonicDom);
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** The part of the auth service the screen reads, with the user changeable by the test. */
class FakeAuth {
  readonly #listeners = new Set<AuthStateListener>();
  constructor(public currentUser: AuthUser | null) {}

  authStateChange(listener: AuthStateListener): () => void {
    this.#listeners.add(listener);
    listener(this.currentUser);
    return () => this.#listeners.delete(listener);
  }

  change(user: AuthUser | null): void {
    this.currentUser = user;
    for (const listener of this.#listeners) listener(user);
  }

  logout = vi.fn(async () => {});
  deleteAccount = vi.fn(async () => {});
}

const anonymous: AuthUser = {
  uid: "u1",
  email: null,
  isAnonymous: true,
  providerIds: [],
  displayName: null,
};
const googleUser: AuthUser = {
  uid: "u1",
  email: "mio@gmail.com",
  isAnonymous: false,
  providerIds: ["google.com"],
  displayName: "Mio",
};

const links: DeploymentLinks = {
  termsUrl: "https://example.com/terms",
  privacyUrl: "https://example.com/privacy",
  problemReportUrl: "https://example.com/report",
  reviewUrl: null,
};

const gemini: ModelInfo = { provider: "gemini", model: "gemini-2.5-flash-lite", standIn: false };
const builtin: ModelInfo = {
  provider: "builtin",
  model: "hanashi-builtin-stand-in",
  standIn: true,
};

async function showPage(
  options: {
    user?: AuthUser;
    customers?: CustomerRepository;
    model?: () => Promise<ModelInfo>;
  } = {},
) {
  const auth = new FakeAuth(options.user ?? anonymous);
  const customers = options.customers ?? (await storedCustomer());
  const ads = new FakeRewardedAds();
  const container = new Container({
    overrides: [
      override(authServiceProvider, () => auth as unknown as AuthService),
      override(customerRepositoryProvider, () => customers),
      override(economyProvider, () => new FakeEconomy(customers)),
      override(preferencesProvider, () => memoryPreferences().sync),
      override(rewardedAdsProvider, () => ads),
      override(deploymentLinksProvider, () => async () => links),
      override(modelInfoSourceProvider, () => options.model ?? (async () => gemini)),
      override(pushServerProvider, () => new FakePushServer()),
      override(pushDeviceProvider, () => new FakePushDevice()),
    ],
  });
  render(
    <IonApp>
      <TestScope container={container}>
        <SettingPage />
      </TestScope>
    </IonApp>,
  );
  await waitFor(() => expect(tiles().length).toBeGreaterThan(0));
  return { auth, ads, container };
}

function tiles(): HTMLButtonElement[] {
  return [...document.querySelectorAll<HTMLButtonElement>(".setting-tile")];
}

function tile(name: string): HTMLButtonElement {
  const found = document.querySelector<HTMLButtonElement>(`.setting-tile[data-tile="${name}"]`);
  if (found === null) throw new Error(`no tile ${name}`);
  return found;
}

describe("SettingPage", () => {
  it("shows an anonymous user no identity box and the tiles with account creation", async () => {
    await showPage();
    expect(screen.queryByTestId("setting-identity")).toBeNull();
    expect(tiles().map((shown) => shown.textContent)).toEqual([
      "Report a\nProblem",
      "Edit\nProfile",
      "Get\nDiamonds",
      "Create\nAccount",
      "Screen Design",
      "Download my data",
      "Terms of Use",
      "Privacy\nPolicy",
      "Delete\nAccount",
    ]);
  });

  it("shows a real account its identity, log-out and deletion, and redraws after a link", async () => {
    const { auth } = await showPage();
    expect(tiles().map((shown) => shown.dataset.tile)).toContain("createAccount");

    act(() => auth.change(googleUser));
    const identity = await screen.findByTestId("setting-identity");
    expect([...identity.querySelectorAll("p")].map((line) => line.textContent)).toEqual([
      "User ID:u1",
      "Provider:Google account",
      "Registered Email:mio@gmail.com",
      L10nEn.settingEmailCaution,
    ]);
    expect(tiles().map((shown) => shown.dataset.tile)).toEqual([
      "problemReport",
      "profile",
      "freeDiamonds",
      "screenDesign",
      "downloadData",
      "terms",
      "privacyPolicy",
      "logout",
      "deleteAccount",
    ]);
  });

  it("paints the problem report tile in the error colours and the others as the theme's cards", async () => {
    await showPage();
    expect(tile("problemReport").style.backgroundColor).toBe("var(--app-error)");
    expect(tile("problemReport").style.color).toBe("var(--app-on-error)");
    expect(tile("profile").style.backgroundColor).toBe("var(--app-card)");
    expect(tile("profile").style.color).toBe("var(--app-on-card)");
  });

  it("opens the configured pages in a new tab", async () => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    await showPage();
    fireEvent.click(tile("problemReport"));
    fireEvent.click(tile("terms"));
    fireEvent.click(tile("privacyPolicy"));
    await waitFor(() => expect(open).toHaveBeenCalledTimes(3));
    expect(open.mock.calls.map((call) => call[0])).toEqual([
      links.problemReportUrl,
      links.termsUrl,
      links.privacyUrl,
    ]);
    expect(open.mock.calls.every((call) => call[2] === "noopener")).toBe(true);
  });

  it("lets only the privacy policy react while the advertisement loads", async () => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    const { ads } = await showPage();
    fireEvent.click(tile("freeDiamonds"));
    const ok = await screen.findByRole("button", { name: "OK" });
    fireEvent.click(ok);
    await waitFor(() => expect(ads.requests).toHaveLength(1));
    await waitFor(() => expect(document.querySelector(".setting-loading")).not.toBeNull());

    fireEvent.click(tile("terms"));
    fireEvent.click(tile("freeDiamonds"));
    fireEvent.click(tile("privacyPolicy"));
    await settle();
    expect(open.mock.calls.map((call) => call[0])).toEqual([links.privacyUrl]);
    expect(ads.requests).toHaveLength(1);

    await act(() => ads.fail("no fill"));
    await waitFor(() => expect(document.querySelector(".setting-loading")).toBeNull());
    fireEvent.click(tile("terms"));
    await waitFor(() => expect(open).toHaveBeenCalledTimes(2));
  });

  it("shows the error screen when the profile can't be read, and loads again on retry", async () => {
    const customers = await storedCustomer();
    const fetchCustomer = vi
      .spyOn(customers, "fetchCustomer")
      .mockRejectedValueOnce(new AppError("unavailable", "offline"));
    const auth = new FakeAuth(anonymous);
    const container = new Container({
      overrides: [
        override(authServiceProvider, () => auth as unknown as AuthService),
        override(customerRepositoryProvider, () => customers),
        override(economyProvider, () => new FakeEconomy(customers)),
        override(preferencesProvider, () => memoryPreferences().sync),
        override(rewardedAdsProvider, () => new FakeRewardedAds()),
        override(deploymentLinksProvider, () => async () => links),
        override(modelInfoSourceProvider, () => async () => gemini),
        override(pushServerProvider, () => new FakePushServer()),
        override(pushDeviceProvider, () => new FakePushDevice()),
      ],
    });
    render(
      <IonApp>
        <TestScope container={container}>
          <SettingPage />
        </TestScope>
      </IonApp>,
    );
    await screen.findByText(L10nEn.settingFetchCustomerInfoErrorMessage);
    expect(tiles()).toEqual([]);
    const retry = document.querySelector(".error-message-screen-retry");
    if (retry === null) throw new Error("no retry button");
    fireEvent.click(retry);
    await waitFor(() => expect(tiles()).toHaveLength(9));
    expect(fetchCustomer).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["a real model", async () => gemini, ["gemini-2.5-flash-lite (gemini)"], false],
    ["the stand-in", async () => builtin, ["hanashi-builtin-stand-in (builtin)"], true],
  ])("names %s", async (_case, model, texts, explains) => {
    await showPage({ model });
    const box = await screen.findByTestId("setting-model");
    for (const text of texts) expect(box.textContent).toContain(text);
    expect(box.textContent?.includes(L10nEn.settingModelStandInUserNotice)).toBe(explains);
    // What the server's operator would have to do is no business of the user's.
    expect(box.textContent).not.toMatch(/GEMINI_API_KEY|MODEL_PROVIDER|OPENAI_BASE_URL/);
  });

  it("says so when the model can't be asked", async () => {
    await showPage({ model: async () => Promise.reject(new AppError("unavailable", "offline")) });
    const box = await screen.findByTestId("setting-model");
    expect(box.textContent).toBe(L10nEn.settingModelUnknown);
  });

  it("logs out once for OK pressed twice, keeping the dialog up until it is done", async () => {
    const { auth } = await showPage({ user: googleUser });
    let finish = () => {};
    auth.logout.mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    fireEvent.click(tile("logout"));
    await screen.findByText(L10nEn.settingLogoutDialogContent);
    const ok = await screen.findByRole("button", { name: "OK" });
    fireEvent.click(ok);
    fireEvent.click(ok);
    await settle();
    expect(auth.logout).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(L10nEn.settingLogoutDialogContent)).not.toBeNull();

    await act(async () => finish());
    await waitFor(() => expect(screen.queryByText(L10nEn.settingLogoutDialogContent)).toBeNull());
  });

  it("closes the deletion dialog without a word for a refused sign-in", async () => {
    const { auth } = await showPage({ user: googleUser });
    auth.deleteAccount.mockRejectedValue(new AppError("invalid-credential", "refused"));
    fireEvent.click(tile("deleteAccount"));
    await screen.findByText(L10nEn.settingDeleteAccountDialogContent);
    fireEvent.click(await screen.findByRole("button", { name: "OK" }));
    await waitFor(() =>
      expect(screen.queryByText(L10nEn.settingDeleteAccountDialogContent)).toBeNull(),
    );
    expect(auth.deleteAccount).toHaveBeenCalledTimes(1);
    expect(document.querySelector("ion-toast")).toBeNull();
  });

  it("offers the device's language and the seven, and keeps the one chosen", async () => {
    const { container } = await showPage();
    const chooser = screen.getByLabelText(L10nEn.settingLanguageTitle) as HTMLSelectElement;
    expect([...chooser.options].map((option) => option.textContent)).toEqual([
      L10nEn.settingLanguageDevice,
      "English",
      "Bahasa Indonesia",
      "日本語",
      "한국어",
      "ไทย",
      "Tiếng Việt",
      "中文",
    ]);
    expect(chooser.value).toBe("device");
    fireEvent.change(chooser, { target: { value: "ja" } });
    await waitFor(() => expect(container.read(interfaceLanguageProvider).state).toBe("ja"));
    expect(container.read(preferencesProvider).getString(interfaceLanguageKey)).toBe("ja");
    fireEvent.change(chooser, { target: { value: "device" } });
    await waitFor(() => expect(container.read(interfaceLanguageProvider).state).toBeNull());
  });
});
