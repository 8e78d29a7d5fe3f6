import { type L10n, L10nEn } from "@hanashi/core";
import type { Page } from "playwright-core";

/** The text on the screen in front (screens below it stay in the page, hidden). */
export function shown(page: Page, text: string) {
  return page.getByText(text, { exact: true }).filter({ visible: true }).first();
}

export function shownButton(page: Page, text: string) {
  return page.getByRole("button", { name: text, exact: true }).filter({ visible: true });
}

/** A tab of the home screen's bar, by its label. */
export function tab(page: Page, label: string) {
  return page.getByRole("tab", { name: label, exact: true });
}

/** Presses a button of the dialog in front and waits until the dialog has closed. */
export async function pressAlertButton(page: Page, text: string): Promise<void> {
  const alert = page.locator("ion-alert");
  await alert.getByRole("button", { name: text, exact: true }).click();
  await alert.waitFor({ state: "hidden" });
}

/** A new installation first shows what is new; the daily tasks follow once it is closed. */
export async function closeAnnouncement(page: Page, text: L10n = L10nEn): Promise<void> {
  const announcement = page.locator(".new-info-dialog");
  await announcement.getByText(text.updateTitle, { exact: true }).waitFor();
  await announcement.getByRole("button", { name: "OK", exact: true }).click();
  await announcement.waitFor({ state: "detached" });
}

/** From the start screen, logs in with an e-mail address and password. */
export async function logInByEmail(page: Page, email: string, password: string): Promise<void> {
  await shown(page, L10nEn.signInStartUpLoginButtonTitle).click();
  await shown(page, L10nEn.signInEmailLoginButtonTitle).click();
  await page.getByLabel(L10nEn.emailAddressHint).filter({ visible: true }).fill(email);
  await page.getByLabel(L10nEn.passwordLabel).filter({ visible: true }).fill(password);
  await shownButton(page, L10nEn.signInWithEmailLoginButtonTitle).click();
}

/** Opens the chat header's "More" menu, waits for it and gives it. */
export async function openChatHeaderMenu(page: Page, text: L10n = L10nEn) {
  await page.locator(".chat-more-button").filter({ visible: true }).click();
  const menu = page.getByRole("dialog", { name: text.chatMoreLabel });
  await menu.waitFor();
  return menu;
}
