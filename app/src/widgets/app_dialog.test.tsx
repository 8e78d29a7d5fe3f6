import { describe, expect, it } from "vitest";
import { nameDialogByHeading } from "./app_dialog";

function modalWith(dialogAttributes: string, inner: string): HTMLElement {
  const modal = document.createElement("div");
  const shadow = modal.attachShadow({ mode: "open" });
  shadow.innerHTML = `<div role="dialog" ${dialogAttributes}><slot></slot></div>`;
  modal.innerHTML = inner;
  document.body.append(modal);
  return modal;
}

function nameOf(modal: HTMLElement): string | null | undefined {
  return modal.shadowRoot?.querySelector('[role="dialog"]')?.getAttribute("aria-label");
}

describe("naming a dialog by its heading", () => {
  it("names the dialog in the shadow tree by the first heading's text", () => {
    const modal = modalWith("", "<p>intro</p><h2> Export </h2><h3>Later</h3>");
    nameDialogByHeading(modal);
    expect(nameOf(modal)).toBe("Export");
  });

  it("follows a heading that changed since, as when the dialog is shown again", () => {
    const modal = modalWith("", "<h2>Ren</h2>");
    nameDialogByHeading(modal);
    const heading = modal.querySelector("h2");
    if (heading) heading.textContent = "Hina";
    nameDialogByHeading(modal);
    expect(nameOf(modal)).toBe("Hina");
  });

  it.each([
    ["a name of its own", 'aria-label="Crop"', "<h2>Other</h2>", "Crop"],
    ["no heading", "", "<p>text</p>", null],
  ])("leaves a dialog with %s alone", (_case, attributes, inner, name) => {
    const modal = modalWith(attributes, inner);
    nameDialogByHeading(modal);
    expect(nameOf(modal)).toBe(name);
  });
});
