import { L10nEn, limitedText } from "@hanashi/core";
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { installIonicDom } from "../testing/ionic_dom";
import { openDialog as open } from "../testing/open_dialog";
import { AdaptiveOkCancelDialog } from "./adaptive_ok_cancel_dialog";
import { FormFieldDialog } from "./form_field_dialog";
import { SelectionAlertDialog } from "./selection_alert_dialog";

beforeAll(installIonicDom);
afterEach(cleanup);

function button(text: string): HTMLButtonElement {
  const found = screen.getByText(text).closest("button");
  if (found === null) throw new Error(`no button "${text}"`);
  return found;
}

describe("AdaptiveOkCancelDialog", () => {
  it("shows cancel first, runs an action without closing, and closes when the action does", async () => {
    const okAction = vi.fn();
    const dialog = await open<void>((close) => (
      <AdaptiveOkCancelDialog
        title="Delete?"
        content={"It goes.\nForever."}
        okText="OK"
        cancelText="Cancel"
        okAction={okAction}
        cancelAction={() => close()}
      />
    ));
    await screen.findByText("Delete?");
    const labels = [...document.querySelectorAll(".alert-button")].map((b) => b.textContent);
    expect(labels).toEqual(["Cancel", "OK"]);

    fireEvent.click(button("OK"));
    expect(okAction).toHaveBeenCalledTimes(1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(dialog.closed()).toBe(false);

    fireEvent.click(button("Cancel"));
    await waitFor(() => expect(dialog.closed()).toBe(true));
    expect(okAction).toHaveBeenCalledTimes(1);
  });

  it("draws an absent action as a disabled button", async () => {
    await open<void>(() => (
      <AdaptiveOkCancelDialog title="T" content="C" okText="OK" cancelText="Cancel" />
    ));
    await screen.findByText("T");
    expect(button("OK").disabled).toBe(true);
    expect(button("Cancel").disabled).toBe(true);
  });
});

describe("FormFieldDialog", () => {
  it("saves the entered text and closes; empty text disables saving", async () => {
    const onSave = vi.fn();
    const dialog = await open<void>(() => (
      <FormFieldDialog title="Name" maxLength={15} initialText="Hina" onSave={onSave} />
    ));
    const field = await screen.findByRole<HTMLInputElement>("textbox");
    expect(button("Save").disabled).toBe(false);
    expect(field.value).toBe("Hina");
    expect(screen.getByText("4/15")).toBeTruthy();

    fireEvent.change(field, { target: { value: "" } });
    expect(button("Save").disabled).toBe(true);
    fireEvent.click(button("Save"));
    expect(onSave).not.toHaveBeenCalled();

    fireEvent.change(field, { target: { value: "Ren" } });
    fireEvent.click(button("Save"));
    expect(onSave).toHaveBeenCalledWith("Ren");
    await waitFor(() => expect(dialog.closed()).toBe(true));
  });

  it("takes 15 characters, counting an emoji as one, and refuses a 16th", async () => {
    await open<void>(() => (
      <FormFieldDialog title="Name" maxLength={15} initialText="" onSave={() => {}} />
    ));
    const field = await screen.findByRole<HTMLInputElement>("textbox");
    const fifteen = `🌸さくら👩‍👩‍👧${"x".repeat(10)}`;
    fireEvent.change(field, { target: { value: fifteen } });
    expect(field.value).toBe(fifteen);
    expect(screen.getByText("15/15")).toBeTruthy();

    fireEvent.change(field, { target: { value: `${fifteen}y` } });
    expect(field.value).toBe(fifteen);
  });

  it("lets a name past the limit, as a card brings it, be shortened a character at a time", async () => {
    const twenty = "Seraphina Nightshade";
    await open<void>(() => (
      <FormFieldDialog title="Name" maxLength={15} initialText={twenty} onSave={() => {}} />
    ));
    const field = await screen.findByRole<HTMLInputElement>("textbox");
    expect(field.value).toBe(twenty);
    fireEvent.change(field, { target: { value: twenty.slice(0, -1) } });
    expect(field.value).toBe(twenty.slice(0, -1));
    expect(screen.getByText("19/15")).toBeTruthy();
    fireEvent.change(field, { target: { value: twenty.slice(1, -1) } });
    expect(field.value).toBe(twenty.slice(1, -1));
    fireEvent.change(field, { target: { value: `${twenty.slice(1, -1)}ab` } });
    expect(field.value).toBe(twenty.slice(1, -1));
  });

  it.each([
    ["an edit within the limit", "abc", "abcd", "abcd"],
    ["a Backspace in a text past the limit", "a".repeat(20), "a".repeat(19), "a".repeat(19)],
    [
      "a replacement as long, past the limit",
      "a".repeat(20),
      `b${"a".repeat(19)}`,
      `b${"a".repeat(19)}`,
    ],
    ["a character more in a text past the limit", "a".repeat(20), "a".repeat(21), "a".repeat(20)],
    ["a 16th character in a full field", "a".repeat(15), `${"a".repeat(15)}b`, "a".repeat(15)],
    ["a long paste into a short field", "ab", "ab".padEnd(20, "c"), "ab".padEnd(15, "c")],
    ["a paste of emoji", "", "😀".repeat(16), "😀".repeat(15)],
  ])("limits %s", (_case, previous, next, kept) => {
    expect(limitedText(previous, next, 15)).toBe(kept);
  });

  it("is titled, names its field by the title, and closes on Cancel without saving", async () => {
    const onSave = vi.fn();
    const dialog = await open<void>(() => (
      <FormFieldDialog title="Name" maxLength={15} initialText="Hina" onSave={onSave} />
    ));
    await screen.findByRole("heading", { name: "Name" });
    expect(screen.getByRole<HTMLInputElement>("textbox", { name: "Name" }).value).toBe("Hina");
    fireEvent.click(button(L10nEn.formFieldDialogCancelText));
    await waitFor(() => expect(dialog.closed()).toBe(true));
    expect(onSave).not.toHaveBeenCalled();
  });

  it("starts disabled when opened with empty text", async () => {
    await open<void>(() => (
      <FormFieldDialog title="Name" maxLength={15} initialText="" onSave={() => {}} />
    ));
    await screen.findByText("Save");
    expect(button("Save").disabled).toBe(true);
  });
});

describe("SelectionAlertDialog", () => {
  it("sends nothing until a reason is chosen, then the chosen one, and stays open", async () => {
    const onSend = vi.fn();
    const dialog = await open<void>(() => <SelectionAlertDialog onSend={onSend} />);
    await screen.findByText(L10nEn.reportDialogTitle);
    screen.getByText(L10nEn.reportDialogContent);
    const labels = screen.getAllByRole("radio").map((radio) => radio.parentElement?.textContent);
    expect(labels).toEqual([
      L10nEn.reportReasonOption1,
      L10nEn.reportReasonOption2,
      L10nEn.reportReasonOption3,
      L10nEn.reportReasonOption4,
      L10nEn.reportReasonOption5,
      L10nEn.reportReasonOption6,
      L10nEn.reportReasonOption7,
    ]);

    const send = L10nEn.reportDialogSendButton;
    expect(button(send).disabled).toBe(true);
    fireEvent.click(button(send));
    expect(onSend).not.toHaveBeenCalled();

    fireEvent.click(screen.getByText(L10nEn.reportReasonOption3));
    fireEvent.click(button(send));
    expect(onSend).toHaveBeenCalledWith({ name: "option3", label: L10nEn.reportReasonOption3 });
    expect(dialog.closed()).toBe(false);
  });
});
