import { CustomerRepository, Gender, L10nEn } from "@hanashi/core";
import { Timestamp } from "@hanashi/protocol";
import type { Page } from "playwright-core";
import type { StoredSession } from "../../app/src/account/auth_service";
import { SESSION_STORAGE_KEY } from "../../app/src/account/session_store";
import { HttpClient } from "../../app/src/web/http_client";
import { HttpDocumentStore } from "../../app/src/web/http_document_store";
import { shown } from "./screen";

/** Analytics that go nowhere, for repositories used to seed or read the server. */
export const noAnalytics = { logEvent: async () => {} };

/** The session the page keeps, read from its storage. */
export async function sessionOf(page: Page): Promise<StoredSession> {
  const raw = await page.evaluate((key) => localStorage.getItem(key), SESSION_STORAGE_KEY);
  if (raw === null) throw new Error("The page has no session");
  return JSON.parse(raw) as StoredSession;
}

/** The page's signed-in user and the server's documents as that user sees them. */
export async function storeOf(page: Page, baseUrl: string) {
  const session = await sessionOf(page);
  const store = new HttpDocumentStore(new HttpClient(baseUrl, () => session.token));
  return { session, uid: session.user.uid, store };
}

/**
 * Gives the page's signed-in user a profile through the real API, as the profile form would,
 * for journeys that start past onboarding.
 */
export async function createProfileFor(page: Page, baseUrl: string, name = "Taro"): Promise<void> {
  const { session, uid, store } = await storeOf(page, baseUrl);
  const customers = new CustomerRepository(store, { currentUser: session.user }, noAnalytics);
  await customers.createCustomer({
    uid,
    name,
    gender: Gender.woman,
    birthDate: Timestamp.fromMillis(Date.UTC(2000, 0, 1)),
  });
}

/** A new user without registration: from the start screen to the profile form. */
export async function startWithoutRegistration(page: Page, text = L10nEn): Promise<void> {
  await page.goto("/");
  await shown(page, text.signInStartUpAnonymousSignInButtonTitle).click();
  await shown(page, text.customerProfileCreateAppbarTitle).waitFor();
}

/** A new user past onboarding, with a profile and nothing else; gives the user's documents. */
export async function userPastOnboarding(page: Page, baseUrl: string) {
  await startWithoutRegistration(page);
  await createProfileFor(page, baseUrl);
  return storeOf(page, baseUrl);
}
