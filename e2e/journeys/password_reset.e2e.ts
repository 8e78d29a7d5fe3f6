import { L10nEn } from "@hanashi/core";
import { ACCOUNTS_ROUTES } from "@hanashi/protocol";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { startTestSmtpServer } from "../../server/src/testing/test_smtp_server";
import { seriousViolations } from "../support/accessibility";
import { snap } from "../support/browser";
import { setUpJourneys } from "../support/journey";
import { shown, shownButton } from "../support/screen";

const smtp = await startTestSmtpServer();
const stage = setUpJourneys({ SMTP_URL: smtp.url, MAIL_FROM: "Hanashi <no-reply@hanashi.test>" });
const { phone } = stage;
afterAll(() => smtp.close());

async function signInStatus(email: string, password: string): Promise<number> {
  const answer = await fetch(`${stage.server.baseUrl}${ACCOUNTS_ROUTES.emailSignIn}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  return answer.status;
}

/** The reset link of a mail, as a path on the app the phone has open. */
function linkIn(text: string): string {
  const link = /https?:\/\/\S+\/reset-password#token=\S+/.exec(text)?.[0];
  if (!link) throw new Error(`no reset link in:\n${text}`);
  const url = new URL(link);
  return `${url.pathname}${url.hash}`;
}

async function setNewPassword(page: Page, password: string): Promise<void> {
  const field = page.getByLabel(L10nEn.passwordLabel, { exact: true }).filter({ visible: true });
  await field.fill(password);
  await shownButton(page, L10nEn.resetPasswordButtonTitle).click();
}

describe("a forgotten password", () => {
  it("is reset through the mailed link, which then works no more", async () => {
    const address = `hana${Date.now()}@example.com`;
    const signUp = await fetch(`${stage.server.baseUrl}${ACCOUNTS_ROUTES.emailSignUp}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: address, password: "abc123" }),
    });
    expect(signUp.status).toBe(200);

    const page = await phone();
    await page.goto("/");
    await shown(page, L10nEn.signInStartUpLoginButtonTitle).click();
    await shown(page, L10nEn.signInEmailLoginButtonTitle).click();
    await shownButton(page, L10nEn.forgotPasswordLinkTitle).click();
    await shown(page, L10nEn.forgotPasswordDescription).waitFor();
    const email = page
      .getByLabel(L10nEn.emailAddressHint, { exact: true })
      .filter({ visible: true });
    await email.fill(address);
    await shownButton(page, L10nEn.forgotPasswordSendButtonTitle).click();
    await shown(page, L10nEn.forgotPasswordSentMessage).waitFor();
    await snap(page, "forgot_password_sent");
    expect(await seriousViolations(page)).toEqual([]);

    const mail = await smtp.nextMail();
    expect(mail.to).toEqual([address]);
    const link = linkIn(mail.text);

    await page.goto(link);
    await shown(page, L10nEn.resetPasswordTitle).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await setNewPassword(page, "new456");
    await shown(page, L10nEn.resetPasswordDoneMessage).waitFor();
    // Signed in, the app leaves the sign-in screens for the profile form.
    await page.waitForURL((url) => !url.pathname.startsWith("/reset-password"));
    expect(await signInStatus(address, "new456")).toBe(200);
    expect(await signInStatus(address, "abc123")).toBe(401);

    const again = await phone();
    await again.goto(link);
    await setNewPassword(again, "other789");
    await shown(again, L10nEn.resetPasswordLinkInvalidMessage).waitFor();
    expect(await signInStatus(address, "new456")).toBe(200);
  });
});
