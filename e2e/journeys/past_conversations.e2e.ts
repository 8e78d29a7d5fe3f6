import { CharacterRepository, L10nEn, MessageRepository, TimelineRepository } from "@hanashi/core";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { buildRen } from "../../app/src/pages/customer_profile/notifier/default_characters";
import { seriousViolations } from "../support/accessibility";
import { snap } from "../support/browser";
import { setUpJourneys } from "../support/journey";
import { openChatHeaderMenu, pressAlertButton } from "../support/screen";
import { noAnalytics, userPastOnboarding } from "../support/seed";

const stage = setUpJourneys();
const { phone } = stage;

/** A user past onboarding whose conversation with Ren holds `count` messages. */
async function userTalkingWithRen(page: Page, count: number): Promise<string> {
  const { uid, store } = await userPastOnboarding(page, stage.server.baseUrl);
  const characterId = await new CharacterRepository(store, noAnalytics).saveCharacter({
    character: buildRen(L10nEn).character,
    uid,
  });
  const timeline = await new TimelineRepository(store).fetchTimeline({ characterId, uid });
  const messages = new MessageRepository(store);
  for (let n = 1; n <= count; n++) {
    await messages.createMessage({
      characterId,
      timelineId: timeline.id,
      userId: uid,
      content: `message ${n}`,
      isScene: false,
      isUser: n % 2 === 0,
    });
  }
  return characterId;
}

describe("past conversations", () => {
  it("keep the conversation a fresh start ended, listed and readable from the chat", async () => {
    const page = await phone();
    const characterId = await userTalkingWithRen(page, 12);
    await page.goto(`/chat/${characterId}`);
    await expect.poll(() => page.locator(".chat-bubble").count()).toBe(10);

    await page.locator(".chat-refresh-button").click();
    const alert = page.locator("ion-alert", { hasText: L10nEn.clearMessageDialogTitle });
    await alert.getByRole("button", { name: "OK", exact: true }).click();
    await alert.waitFor({ state: "hidden" });
    await pressAlertButton(page, L10nEn.condenseOfferDecline);
    await expect.poll(() => page.locator(".chat-bubble").count()).toBe(0);

    const menu = await openChatHeaderMenu(page);
    await menu.getByRole("button", { name: L10nEn.pastConversationsTitle }).click();
    const tile = page.locator(".past-conversation-tile");
    await expect.poll(() => tile.count()).toBe(1);
    expect(await tile.locator(".past-conversation-first-line").textContent()).toBe("message 1");
    await snap(page, "past_conversations");
    expect(await seriousViolations(page)).toEqual([]);

    await tile.click();
    await page.getByText(L10nEn.pastConversationReadOnlyNotice, { exact: true }).waitFor();
    const lines = page.locator(".past-conversation-page .past-conversation-text");
    await expect.poll(() => lines.count()).toBe(10);
    expect(await lines.first().textContent()).toBe("message 3");
    await page.getByRole("button", { name: L10nEn.pastConversationShowEarlier }).click();
    await expect.poll(() => lines.count()).toBe(12);
    expect(await lines.allTextContents()).toEqual(
      Array.from({ length: 12 }, (_, n) => `message ${n + 1}`),
    );
    // Each message names its speaker, and nothing here can send.
    const speakers = await page
      .locator(".past-conversation-page .past-conversation-speaker")
      .allTextContents();
    expect(speakers.slice(0, 2)).toEqual([L10nEn.renName, L10nEn.chatYouLabel]);
    expect(
      await page.locator(".past-conversation-page textarea, .past-conversation-page input").count(),
    ).toBe(0);
    await snap(page, "past_conversation");
    expect(await seriousViolations(page)).toEqual([]);
  });
});
