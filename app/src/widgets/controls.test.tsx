import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { installIonicDom, TestScope } from "../testing/ionic_dom";
import { placeHolderImage } from "./asset_url";
import { CustomElevatedButton } from "./custom_elevated_button";
import { CustomFormField } from "./custom_form_field";
import { ErrorMessageScreen } from "./error_message_screen";
import { FileAvater } from "./file_avater";
import { LoadingSpinner } from "./loading_spinner";
import { NetworkAvater } from "./network_avater";

beforeAll(installIonicDom);
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function pictures(container: HTMLElement): HTMLImageElement[] {
  return [...container.querySelectorAll<HTMLImageElement>("img.avater-picture")];
}

describe("CustomElevatedButton", () => {
  it("is drawn disabled without an action, in the muted colours", () => {
    render(<CustomElevatedButton text="Send" />);
    const button = screen.getByRole("button", { name: "Send" });
    expect(button).toHaveProperty("disabled", true);
    expect(button.style.backgroundColor).toBe("");
  });

  it("runs its action, filled and outlined in the theme's secondary colour by default", () => {
    const pressed = vi.fn();
    render(<CustomElevatedButton text="Send" onPressed={pressed} />);
    const button = screen.getByRole("button", { name: "Send" });
    fireEvent.click(button);
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(button.style.backgroundColor).toBe("var(--app-secondary)");
    expect(button.style.borderColor).toBe("var(--app-secondary)");
    expect(button.style.color).toBe("var(--app-on-secondary)");
    expect(button.style.height).toBe("60px");
  });
});

describe("avatars", () => {
  it.each([
    ["FileAvater without a file", <FileAvater key="f" file={null} radius={30} />],
    ["NetworkAvater without an address", <NetworkAvater key="n" url={null} radius={30} />],
    ["NetworkAvater with an empty address", <NetworkAvater key="e" url="" radius={30} />],
  ])("%s shows the placeholder inside the white ring", (_name, element) => {
    const { container } = render(element);
    const ring = container.querySelector<HTMLElement>(".avater-ring");
    expect(ring?.style.width).toBe("60px");
    const [picture] = pictures(container);
    expect(picture?.getAttribute("src")).toBe(placeHolderImage);
    expect(picture?.style.width).toBe("52px");
  });

  it("NetworkAvater shows a spinner while loading, then the placeholder when the download fails", () => {
    const { container } = render(<NetworkAvater url="https://pictures.test/a.png" radius={30} />);
    expect(container.querySelector('[role="progressbar"]')).not.toBeNull();
    const [loading] = pictures(container);
    if (loading === undefined) throw new Error("no picture");
    fireEvent.error(loading);
    expect(container.querySelector('[role="progressbar"]')).toBeNull();
    expect(pictures(container).map((img) => img.getAttribute("src"))).toEqual([placeHolderImage]);
  });

  it("NetworkAvater shows the picture once it has loaded", () => {
    const url = "https://pictures.test/a.png";
    const { container } = render(<NetworkAvater url={url} radius={30} />);
    const [loading] = pictures(container);
    if (loading === undefined) throw new Error("no picture");
    fireEvent.load(loading);
    expect(container.querySelector('[role="progressbar"]')).toBeNull();
    const [shown] = pictures(container);
    expect(shown?.getAttribute("src")).toBe(url);
    expect(shown?.classList.contains("avater-picture-loading")).toBe(false);
  });
});

describe("ErrorMessageScreen", () => {
  it("shows the message under a retry button and logs the error with its stack", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const retry = vi.fn();
    const error = new Error("offline");
    const { container } = render(
      <ErrorMessageScreen message="Could not load." error={error} onRetry={retry} />,
    );
    expect(screen.getByText("Could not load.")).toBeTruthy();
    const retryButton = container.querySelector("ion-button");
    if (retryButton === null) throw new Error("no retry button");
    fireEvent.click(retryButton);
    expect(retry).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith(`Error: offline\n${error.stack ?? ""}`);
  });
});

describe("CustomFormField", () => {
  const counterOf = (container: HTMLElement) =>
    container.querySelector(".custom-form-field-counter")?.textContent ?? null;

  it.each([
    ["letters", "abc", "3 / 10"],
    ["emoji with skin tones and flags, each once", "a👍🏽🇯🇵", "3 / 10"],
    ["a family emoji once", "👨‍👩‍👧", "1 / 10"],
  ])("counts %s", (_, text, counter) => {
    const { container } = render(
      <CustomFormField label="Name" maxLength={10} value={text} onChanged={() => {}} />,
    );
    expect(counterOf(container)).toBe(counter);
    // The browser's own limit would count code units: it is left off.
    expect(container.querySelector("ion-input, ion-textarea")?.hasAttribute("maxlength")).toBe(
      false,
    );
  });

  it("shows no counter without a limit", () => {
    const { container } = render(<CustomFormField label="Notes" onChanged={() => {}} />);
    expect(counterOf(container)).toBeNull();
  });
});

describe("LoadingSpinner", () => {
  it("is a progress bar named in the interface language", () => {
    render(
      <TestScope>
        <LoadingSpinner />
      </TestScope>,
    );
    expect(screen.getByLabelText("Loading").tagName).toBe("ION-SPINNER");
  });
});
