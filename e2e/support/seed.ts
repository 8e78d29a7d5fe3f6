import { Timestamp } from "@hanashi/protocol";
import type { Page } from "playwright-core";
import { CustomerRepository } from "../../app/src/domains/customer/customer_repository";
import { Gender } from "../../app/src/domains/customer/gender";
import { HttpClient } from "../../app/src/platform/http_client";
import { HttpDocumentStore } from "../../app/src/platform/http_document_store";
import { SESSION_STORAGE_KEY } from "../../app/src/platform/session_store";
import type { StoredSession } from "../../app/src/services/auth_service";

/** The session the page keeps, read from its storage. */
export async function sessionOf(page: Page): Promise<StoredSession> {
  const raw = await page.evaluate((key) => localStorage.getItem(key), SESSION_STORAGE_KEY);
  if (raw === null) throw new Error("The page has no session");
  return JSON.parse(raw) as StoredSession;
}

/**
 * Gives the page's signed-in user a profile through the real API, as the profile form would,
 * for journeys that start past onboarding.
 */
export async function createProfileFor(page: Page, baseUrl: string, name = "Taro"): Promise<void> {
  const session = await sessionOf(page);
  const http = new HttpClient(baseUrl, () => session.token);
  const customers = new CustomerRepository(
    new HttpDocumentStore(http),
    { currentUser: session.user },
    { logEvent: async () => {} },
  );
  await customers.createCustomer({
    uid: session.user.uid,
    name,
    gender: Gender.woman,
    birthDate: Timestamp.fromMillis(Date.UTC(2000, 0, 1)),
  });
}
