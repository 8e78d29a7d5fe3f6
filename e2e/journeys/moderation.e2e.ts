import { L10nEn, L10nJa } from "@hanashi/core";
import { ACCOUNTS_ROUTES } from "@hanashi/protocol";
import { describe, expect, it } from "vitest";
import { snap } from "../support/browser";
import { setUpJourneys } from "../support/journey";
import { shownButton } from "../support/screen";
import { createProfileFor, startWithoutRegistration, storeOf } from "../support/seed";

const stage = setUpJourneys();
const { phone } = stage;

describe("a suspended account", () => {
  it.each([
    ["English", "en-US", L10nEn],
    ["Japanese", "ja-JP", L10nJa],
  ])(
    "sees the notice in its language, keeps its session, and is back once lifted (%s)",
    async (language, locale, text) => {
      const page = await phone({ locale });
      await startWithoutRegistration(page, text);
      await createProfileFor(page, stage.server.baseUrl);
      const { uid, session } = await storeOf(page, stage.server.baseUrl);
      const meStatus = async () =>
        (
          await fetch(`${stage.server.baseUrl}${ACCOUNTS_ROUTES.me}`, {
            headers: { authorization: `Bearer ${session.token}` },
          })
        ).status;
      await page.reload();
      // The home screen: a page of the signed-in user's screens, past the loading screen.
      const home = page.locator("ion-router-outlet .ion-page").first();
      await home.waitFor();

      await stage.server.admin("suspend", uid, "--reason", "journey");
      // In force on the server within about a second.
      await expect.poll(meStatus, { interval: 200 }).toBe(403);
      const notice = page.getByRole("heading", { name: text.accountSuspendedTitle });
      // The next start reads the profile: refused, so the notice shows instead of the app.
      await page.reload();
      await notice.waitFor();
      await page.getByText(text.accountSuspendedDescription.split("\n")[0] ?? "").waitFor();
      await snap(page, `suspended_${language}`);

      // Still suspended: checking again keeps the notice.
      const checkAgain = shownButton(page, text.accountSuspendedRetryButton);
      const checked = page.waitForResponse((response) =>
        response.url().endsWith(ACCOUNTS_ROUTES.me),
      );
      await checkAgain.click();
      expect((await checked).status()).toBe(403);
      await notice.waitFor();

      await stage.server.admin("unsuspend", uid);
      // The server reads the change within about a second: the user checks until let in.
      await expect
        .poll(
          async () => {
            if ((await notice.isVisible()) && (await checkAgain.isEnabled())) {
              await checkAgain.click();
            }
            return home.isVisible();
          },
          { interval: 500 },
        )
        .toBe(true);
    },
  );
});
