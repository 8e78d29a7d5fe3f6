import { L10nEn } from "@hanashi/core";
import { IonApp } from "@ionic/react";
import { cleanup, fireEvent, render, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { preferencesProvider } from "../../container/app_providers";
import { Container, override } from "../../container/container";
import { MemoryStorage, StoragePreferences } from "../../ports/preferences";
import { installIonicDom, TestScope } from "../../testing/ionic_dom";
import {
  colorServiceProvider,
  currentThemeKey,
  themeMap,
  themeNames,
} from "../../theme/color_service";
import { ScreenDesignSettingPage } from "./screen_design_setting_page";

beforeAll(installIonicDom);
afterEach(cleanup);

function showPage(storage: MemoryStorage) {
  const preferences = new StoragePreferences(storage);
  const container = new Container({
    overrides: [override(preferencesProvider, () => preferences)],
  });
  render(
    <IonApp>
      <TestScope container={container}>
        <ScreenDesignSettingPage />
      </TestScope>
    </IonApp>,
  );
  const swatches = [...document.querySelectorAll<HTMLButtonElement>(".screen-design-cell")];
  return { container, preferences, swatches };
}

describe("ScreenDesignSettingPage", () => {
  it("shows one swatch per theme in grid order, filled with its secondary colour", () => {
    const { swatches } = showPage(new MemoryStorage());
    expect(swatches.map((swatch) => swatch.dataset.theme)).toEqual(themeNames);
    const tile = swatches[11]?.querySelector<HTMLElement>(".screen-design-swatch");
    expect(tile?.style.backgroundColor).toBe("rgb(28, 28, 28)");
  });

  it("names every theme in the interface language and marks the one in use", async () => {
    const { swatches } = showPage(new MemoryStorage());
    const names = swatches.map(
      (swatch) => swatch.querySelector(".screen-design-name")?.textContent,
    );
    expect(names[0]).toBe(L10nEn.screenDesignThemeSweetPink);
    expect(names[15]).toBe(L10nEn.screenDesignThemeHoneyCream);
    expect(new Set(names).size).toBe(16);
    const pressed = () =>
      swatches.filter((swatch) => swatch.getAttribute("aria-pressed") === "true");
    expect(pressed().map((swatch) => swatch.dataset.theme)).toEqual(["skyBlue"]);
    fireEvent.click(swatches[11] as HTMLButtonElement);
    await waitFor(() =>
      expect(pressed().map((swatch) => swatch.dataset.theme)).toEqual(["darkness"]),
    );
    expect(swatches[11]?.textContent).toContain(L10nEn.screenDesignCurrentTheme);
  });

  it("stores the tapped theme and repaints with it", async () => {
    const { container, preferences, swatches } = showPage(new MemoryStorage());
    fireEvent.click(swatches[11] as HTMLButtonElement);
    await waitFor(() => expect(container.read(colorServiceProvider).state).toBe(themeMap.darkness));
    expect(preferences.getString(currentThemeKey)).toBe("darkness");
  });

  it("changes nothing when the name cannot be stored", async () => {
    const refusing = new MemoryStorage();
    refusing.setItem = () => {
      throw new Error("QuotaExceededError");
    };
    const { container, swatches } = showPage(refusing);
    fireEvent.click(swatches[0] as HTMLButtonElement);
    // The refused write settles in promise continuations, all run before the next task.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(container.read(colorServiceProvider).state).toBe(themeMap.skyBlue);
  });
});

describe("the device choice", () => {
  it("sits before the sixteen themes, and a tap marks it and stores it", async () => {
    const { container, preferences } = showPage(new MemoryStorage());
    const device = document.querySelector<HTMLButtonElement>('[data-theme="followDevice"]');
    expect(device?.textContent).toContain(L10nEn.screenDesignFollowDevice);
    expect(device?.textContent).toContain(L10nEn.screenDesignFollowDeviceDescription);
    expect(device?.getAttribute("aria-pressed")).toBe("false");
    fireEvent.click(device as HTMLButtonElement);
    await waitFor(() => expect(device?.getAttribute("aria-pressed")).toBe("true"));
    expect(preferences.getString(currentThemeKey)).toBe("followDevice");
    // No theme of the sixteen is marked, though the light one is painted.
    const pressed = document.querySelectorAll('.screen-design-grid [aria-pressed="true"]');
    expect(pressed).toHaveLength(0);
    expect(container.read(colorServiceProvider).state).toBe(themeMap.skyBlue);
  });
});
