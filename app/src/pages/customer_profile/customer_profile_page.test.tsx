import { Customer, Gender, L10nEn } from "@hanashi/core";
import { AppError, Timestamp } from "@hanashi/protocol";
import { IonApp } from "@ionic/react";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Container, override } from "../../container/container";
import { installIonicDom, TestScope } from "../../testing/ionic_dom";
import { CustomerProfilePage } from "./customer_profile_page";
import { customerProfileNotifierProvider } from "./customer_profile_providers";
import {
  type CustomerProfileDependencies,
  CustomerProfileNotifier,
} from "./notifier/customer_profile_notifier";

beforeAll(installIonicDom);
afterEach(cleanup);

const stored = new Customer({
  id: "u1",
  point: 345,
  name: "Aoi",
  birthDate: Timestamp.fromLocal(1998, 3, 14),
  level: 7,
  experience: 27,
  gender: Gender.man,
});

/** Dependencies whose writes wait until the test lets them go, or fail. */
function dependencies(options: {
  readonly customer: Customer | null | Error;
  readonly writes?: Promise<void>;
}): CustomerProfileDependencies<string> {
  const written = () => options.writes ?? Promise.resolve();
  return {
    customers: {
      fetchCustomer: async () => {
        if (options.customer instanceof Error) throw options.customer;
        return options.customer;
      },
      updateProfile: async (_uid, profile) => {
        await written();
        return stored.copyWith(profile);
      },
    },
    economy: {
      createCustomer: async (customer) => {
        await written();
        return stored.copyWith(customer);
      },
    },
    characters: { saveCharacter: async () => "c1" },
    media: { upload: async () => "https://pictures.test/p" },
    loadDefaultCharacterFile: async (asset) => asset,
    auth: {
      currentUser: {
        uid: "u1",
        email: null,
        isAnonymous: true,
        providerIds: [],
        displayName: "Mika",
      },
    },
    debugLog: () => {},
  };
}

async function showPage(deps: CustomerProfileDependencies<string>, onCreated = vi.fn()) {
  const container = new Container({
    overrides: [
      override(
        customerProfileNotifierProvider,
        () =>
          new CustomerProfileNotifier<Blob>(deps as unknown as CustomerProfileDependencies<Blob>),
      ),
    ],
  });
  render(
    <IonApp>
      <TestScope container={container}>
        <CustomerProfilePage onCreated={onCreated} />
      </TestScope>
    </IonApp>,
  );
  return { container, onCreated, notifier: () => container.read(customerProfileNotifierProvider) };
}

/** The messages of the snack bars shown so far. */
function snackBars(): string[] {
  return [...document.querySelectorAll<HTMLIonToastElement>("ion-toast")].map((toast) =>
    String(toast.message ?? ""),
  );
}

async function snackBarSays(message: string) {
  await waitFor(() => expect(snackBars()).toContain(message));
}

function submitButton(text: string): HTMLElement {
  const found = screen
    .getAllByText(text)
    .map((element) => element.closest<HTMLElement>("button.custom-elevated-button"))
    .find((element) => element !== null);
  if (found === undefined || found === null) throw new Error(`no submit button "${text}"`);
  return found;
}

describe("CustomerProfilePage", () => {
  it("shows a new user no birthday, level 1, an empty bar and 80 Diamonds", async () => {
    await showPage(dependencies({ customer: null }));
    await screen.findByText(L10nEn.customerProfileCreateSubmitButtonTitle);
    // Titled for creating, not updating.
    expect(screen.getByText(L10nEn.customerProfileCreateAppbarTitle)).toBeTruthy();
    expect(screen.queryByText(L10nEn.customerProfileAppbarTitle)).toBeNull();
    expect(screen.getByText("Lv. 1")).toBeTruthy();
    expect(screen.getByText("80")).toBeTruthy();
    const bar = screen.getByRole("progressbar", { name: L10nEn.levelProgressLabel });
    expect(bar.getAttribute("aria-valuenow")).toBe("0");
    const birthday = screen.getByRole("button", {
      name: `${L10nEn.customerProfileBirthdayPickerTitle} ${L10nEn.customerProfileBirthdayNotSet}`,
    });
    expect(birthday.textContent).toBe(L10nEn.customerProfileBirthdayNotSet);
  });

  it("shows a stored customer's level, bar, Diamonds and birthday", async () => {
    await showPage(dependencies({ customer: stored }));
    await screen.findByText("Lv. 7");
    expect(submitButton(L10nEn.customerProfileUpdateSubmitButtonTitle)).toBeTruthy();
    expect(document.querySelector("ion-title")?.textContent).toBe(
      L10nEn.customerProfileAppbarTitle,
    );
    expect(screen.getByText("345")).toBeTruthy();
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("20");
    expect(document.querySelector(".birthday-box")?.textContent).toBe("March 14, 1998");
  });

  it("creates behind the keep-open notice, says so and hands back to the gate", async () => {
    let release: () => void = () => {};
    const writes = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { onCreated } = await showPage(dependencies({ customer: null, writes }));
    fireEvent.click(
      submitButton(
        await screen
          .findByText(L10nEn.customerProfileCreateSubmitButtonTitle)
          .then(() => L10nEn.customerProfileCreateSubmitButtonTitle),
      ),
    );

    await waitFor(() =>
      expect(document.querySelector(".customer-profile-overlay-text")?.textContent).toBe(
        L10nEn.customerProfileLoadingTitle,
      ),
    );
    expect(
      submitButton(L10nEn.customerProfileCreateSubmitButtonTitle).hasAttribute("disabled"),
    ).toBe(true);
    await act(async () => release());
    await snackBarSays(L10nEn.customerProfileSuccessCreateMessage);
    expect(onCreated).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      "creation",
      null,
      L10nEn.customerProfileCreateSubmitButtonTitle,
      L10nEn.customerProfileErrorCreateMessage,
    ],
    [
      "update",
      stored,
      L10nEn.customerProfileUpdateSubmitButtonTitle,
      L10nEn.customerProfileErrorUpdateMessage,
    ],
  ] as const)("reports a failed %s and keeps the form", async (_, customer, caption, message) => {
    const writes = Promise.reject(new AppError("unavailable", "offline"));
    writes.catch(() => {});
    const { onCreated } = await showPage(dependencies({ customer, writes }));
    await screen.findAllByText(caption);
    fireEvent.click(submitButton(caption));
    await snackBarSays(message);
    expect(onCreated).not.toHaveBeenCalled();
    expect(submitButton(caption).hasAttribute("disabled")).toBe(false);
  });

  it("refuses an empty nickname with its message", async () => {
    const { notifier } = await showPage(dependencies({ customer: null }));
    await screen.findByText(L10nEn.customerProfileCreateSubmitButtonTitle);
    act(() => notifier().changeName(""));
    fireEvent.click(submitButton(L10nEn.customerProfileCreateSubmitButtonTitle));
    await snackBarSays(
      `${L10nEn.customerProfileInValidMessage}\n${L10nEn.customerProfileNicknameMissingMessage}`,
    );
  });

  it("says so after an update and stays", async () => {
    await showPage(dependencies({ customer: stored }));
    await screen.findByText("Lv. 7");
    fireEvent.click(submitButton(L10nEn.customerProfileUpdateSubmitButtonTitle));
    await snackBarSays(L10nEn.customerProfileSuccessUpdateMessage);
    expect(screen.getByText("Lv. 7")).toBeTruthy();
  });

  it("shows the error screen when the profile cannot be read, and reads again on retry", async () => {
    const deps = dependencies({ customer: new AppError("unavailable", "offline") });
    let fail = true;
    const fetchCustomer = deps.customers.fetchCustomer;
    const customers = {
      ...deps.customers,
      fetchCustomer: () => (fail ? fetchCustomer() : Promise.resolve(null)),
    };
    await showPage({ ...deps, customers });
    const retry = await screen.findByLabelText(L10nEn.customerProfileUnexpectedErrorTitle);
    fail = false;
    fireEvent.click(retry);
    await screen.findByText(L10nEn.customerProfileCreateSubmitButtonTitle);
  });
});
