import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFailed } from "vitest";
import { CharacterRepository } from "../../app/src/domains/character/character_repository";
import { CustomerRepository } from "../../app/src/domains/customer/customer_repository";
import { Gender } from "../../app/src/domains/customer/gender";
import { L10nEn, L10nJa } from "../../app/src/l10n";
import { HttpClient } from "../../app/src/platform/http_client";
import { HttpDocumentStore } from "../../app/src/platform/http_document_store";
import { keepFailure, launchBrowser, openPhone, snap } from "../support/browser";
import { createProfileFor, sessionOf } from "../support/seed";
import { type RunningServer, repoRoot, startServer } from "../support/server";

let server: RunningServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

/** A port free right now: download addresses carry the port, so it must be known up front. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === "object" && address !== null
          ? resolve(address.port)
          : reject(new Error("no port")),
      );
    });
  });
}

beforeAll(async () => {
  const port = await freePort();
  [server, browser] = await Promise.all([startServer({ PORT: String(port) }), launchBrowser()]);
});

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function phone(locale: string): Promise<Page> {
  const { context, page } = await openPhone(browser, server.baseUrl, { locale });
  contexts.push(context);
  onTestFailed((test) => keepFailure(page, test.task.name));
  return page;
}

function shown(page: Page, text: string) {
  return page.getByText(text, { exact: true }).filter({ visible: true }).first();
}

/** The page's user's documents on the server, through the app's own repositories. */
async function repositoriesOf(page: Page) {
  const session = await sessionOf(page);
  const store = new HttpDocumentStore(new HttpClient(server.baseUrl, () => session.token));
  const analytics = { logEvent: async () => {} };
  return {
    uid: session.user.uid,
    customers: new CustomerRepository(store, { currentUser: session.user }, analytics),
    characters: new CharacterRepository(store, analytics),
  };
}

/** What the server holds for the page's user. */
async function storedFor(page: Page) {
  const repositories = await repositoriesOf(page);
  const customer = await repositories.customers.fetchCustomer();
  const characters = await repositories.characters.fetchCharacterList(repositories.uid);
  return { customer, characters };
}

async function downloaded(url: string): Promise<Buffer> {
  const response = await fetch(url);
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

function asset(name: string): Buffer {
  return fs.readFileSync(path.join(repoRoot, "app", "public", "assets", "images", name));
}

describe("onboarding", () => {
  it.each([
    ["English", "en-US", L10nEn, "1999", "February", "February 1, 1999"],
    ["Japanese", "ja-JP", L10nJa, "1999年", "2月", "1999年2月1日"],
  ])(
    "a new user creates the profile and meets Ren and Hina with their pictures (%s)",
    async (language, locale, text, yearText, monthText, birthdayText) => {
      const page = await phone(locale);
      await page.goto("/");
      await shown(page, text.signInStartUpAnonymousSignInButtonTitle).click();
      await shown(page, text.customerProfileCreateSubmitButtonTitle).waitFor();
      await expect.poll(() => shown(page, "80").isVisible()).toBe(true);
      // A new user starts as woman, with an empty birthday.
      await expect
        .poll(() =>
          page
            .locator("ion-radio-group")
            .evaluate((group) => (group as HTMLElement & { value?: unknown }).value),
        )
        .toBe("woman");
      expect(await page.locator(".birthday-box").textContent()).toBe("");

      const nickname = page.getByRole("textbox", { name: text.customerProfileNameFormFieldLabel });
      // At most ten characters.
      await nickname.pressSequentially("abcdefghijk");
      await expect.poll(() => nickname.inputValue()).toBe("abcdefghij");
      await nickname.fill("Sora");

      await page.locator(".birthday-box").click();
      const wheel = page.locator("ion-modal.birthday-popup .birthday-wheel");
      await wheel.waitFor();
      // The wheel starts at 1 January 2000.
      await expect
        .poll(() =>
          wheel.evaluate((element) => (element as HTMLElement & { value?: unknown }).value),
        )
        .toBe("2000-01-01");
      await wheel.locator(".year-column").getByText(yearText, { exact: true }).click();
      await wheel.locator(".month-column").getByText(monthText, { exact: true }).click();
      await expect.poll(() => page.locator(".birthday-box").textContent()).toBe(birthdayText);
      await snap(page, `profile_birthday_${language}`);
      // A tap outside closes the wheel; what it showed is kept.
      await page.mouse.click(195, 120);
      await page.locator("ion-modal.birthday-popup").waitFor({ state: "hidden" });

      await shown(page, text.man).click();
      await snap(page, `profile_filled_${language}`);
      await shown(page, text.customerProfileCreateSubmitButtonTitle).click();

      // The gate moves on to the home screen with both characters.
      await shown(page, text.customerProfileSuccessCreateMessage).waitFor();
      await shown(page, text.renName).waitFor();
      await shown(page, text.hinaName).waitFor();
      await expect
        .poll(() =>
          page.evaluate(
            () =>
              [...document.querySelectorAll<HTMLImageElement>("img.avater-picture")]
                .filter((image) => image.src.includes("/v1/objects/"))
                .filter((image) => image.complete && image.naturalWidth > 0).length,
          ),
        )
        .toBeGreaterThanOrEqual(2);
      await snap(page, `home_after_onboarding_${language}`);

      const { customer, characters } = await storedFor(page);
      expect(customer).toMatchObject({ name: "Sora", point: 80, level: 1, experience: 0 });
      expect(customer?.gender).toBe(Gender.man);
      expect(customer?.birthDate.toLocalParts()).toMatchObject({ year: 1999, month: 2, day: 1 });

      expect(characters.map((character) => character.name).sort()).toEqual(
        [text.hinaName, text.renName].sort(),
      );
      for (const character of characters) {
        const picture = asset(
          character.name === text.renName ? "default_man_image.png" : "default_woman_image.png",
        );
        expect(character.personality.roleInSource).toBe(
          character.name === text.renName ? text.renRoleInSource : text.hinaRoleInSource,
        );
        for (const url of [character.wholeImageUrl, character.avaterImageUrl]) {
          expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v1\/objects\/images\//);
          expect((await downloaded(url ?? "")).equals(picture)).toBe(true);
        }
      }
    },
  );

  it("refuses an empty nickname and stays on the form", async () => {
    const page = await phone("en-US");
    await page.goto("/");
    await shown(page, L10nEn.signInStartUpAnonymousSignInButtonTitle).click();
    await shown(page, L10nEn.customerProfileCreateSubmitButtonTitle).click();
    await shown(page, L10nEn.customerProfileInValidMessage).waitFor();
    expect((await storedFor(page)).customer).toBeNull();
    await shown(page, L10nEn.customerProfileCreateSubmitButtonTitle).waitFor();
  });

  it("an update keeps the Diamonds earned while the form was open", async () => {
    const page = await phone("en-US");
    await page.goto("/");
    await shown(page, L10nEn.signInStartUpAnonymousSignInButtonTitle).click();
    await shown(page, L10nEn.customerProfileCreateSubmitButtonTitle).waitFor();
    await createProfileFor(page, server.baseUrl, "Taro");
    await page.goto("/setting/profile");
    await shown(page, L10nEn.customerProfileUpdateSubmitButtonTitle).waitFor();
    const nickname = page.getByRole("textbox", { name: L10nEn.customerProfileNameFormFieldLabel });
    await expect.poll(() => nickname.inputValue()).toBe("Taro");
    await snap(page, "profile_update");

    const { uid, customers } = await repositoriesOf(page);
    await customers.updateCustomerWith(uid, (customer) => customer.addPoints(50));
    await nickname.fill("Kai");
    // The title says the same: the button is the one to press.
    await page
      .getByRole("button", { name: L10nEn.customerProfileUpdateSubmitButtonTitle, exact: true })
      .filter({ visible: true })
      .click();
    await shown(page, L10nEn.customerProfileSuccessUpdateMessage).waitFor();

    const stored = await customers.fetchCustomer();
    expect(stored).toMatchObject({ name: "Kai", point: 130, level: 1, experience: 0 });
    // The page stays, now showing the balance as written.
    await shown(page, "130").waitFor();
  });
});
