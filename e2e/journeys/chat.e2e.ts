import {
  Character,
  CharacterRepository,
  L10nEn,
  L10nJa,
  MessageRepository,
  TimelineRepository,
} from "@hanashi/core";
import { DOCUMENTS_QUERY_ROUTE } from "@hanashi/protocol";
import type { Locator, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { buildRen } from "../../app/src/pages/customer_profile/notifier/default_characters";
import { withDirectStore } from "../../server/src/testing/direct_store";
import { snap } from "../support/browser";
import { setEconomy } from "../support/economy";
import { setUpJourneys } from "../support/journey";
import { closeAnnouncement, pressAlertButton, tab } from "../support/screen";
import {
  createProfileFor,
  noAnalytics,
  startWithoutRegistration,
  storeOf,
  userPastOnboarding,
} from "../support/seed";
import { movableServerClock } from "../support/server";

// Moved on only by the last journey, to let the button offers' cool-down pass.
const serverClock = movableServerClock();
const stage = setUpJourneys(serverClock.env);
const { phone } = stage;
afterAll(() => serverClock.remove());

/** A signed-in user past onboarding with Ren stored; gives Ren's id and the stored data. */
async function userWithRen(page: Page) {
  const { uid, store } = await userPastOnboarding(page, stage.server.baseUrl);
  const characterId = await new CharacterRepository(store, noAnalytics).saveCharacter({
    character: buildRen(L10nEn).character,
    uid,
  });
  const timelineId = async () =>
    (await new TimelineRepository(store).fetchTimeline({ characterId, uid })).id;
  const messageRepository = new MessageRepository(store);
  /** The newest page of the current thread. */
  const messages = async () =>
    messageRepository.fetchMessages({ characterId, timelineId: await timelineId(), uid });
  /** "message 1" to "message n", oldest first, the odd ones from the character. */
  const seedMessages = async (count: number) => {
    const thread = await timelineId();
    for (let n = 1; n <= count; n++) {
      await messageRepository.createMessage({
        characterId,
        timelineId: thread,
        userId: uid,
        content: `message ${n}`,
        isScene: false,
        isUser: n % 2 === 0,
      });
    }
  };
  const setBalance = (point: number) => setEconomy(stage.server.dataDir, uid, { point });
  return { characterId, messages, seedMessages, setBalance };
}

/** Every stored report, read from the server's database: users may only create them. */
function storedReports(): Promise<unknown[]> {
  const target = { dataDir: stage.server.dataDir, databaseUrl: process.env.DATABASE_URL };
  return withDirectStore(target, async (store) =>
    (await store.query({ collection: "report" })).map((report) => report.data),
  );
}

const balance = (page: Page) => page.locator(".chat-balance");
const sendButton = (page: Page) => page.locator(".chat-keyboard-send");
const characterBubbles = (page: Page) =>
  page.locator(".chat-bubble-character:not(.chat-bubble-typing)");

/** Confirms the fresh conversation; the offer to sum up the old one may follow at once. */
async function confirmFreshConversation(page: Page): Promise<void> {
  const alert = page.locator("ion-alert", { hasText: L10nEn.clearMessageDialogTitle });
  await alert.getByRole("button", { name: "OK", exact: true }).click();
  await alert.waitFor({ state: "hidden" });
}

/** Opens the menu of a message's bubble and chooses the entry whose name starts so. */
async function chooseFromMenu(bubble: Locator, entry: string): Promise<void> {
  await bubble.getByRole("button", { name: L10nEn.chatMoreLabel }).click();
  const menu = bubble
    .page()
    .getByRole("dialog", { name: L10nEn.chatMessageMenuTitle, exact: true });
  await menu.getByRole("button", { name: new RegExp(`^${entry}`) }).click();
  await menu.waitFor({ state: "detached" });
}

async function send(page: Page, text: string): Promise<void> {
  await page.locator(".chat-keyboard-field").fill(text);
  await sendButton(page).click();
}

/**
 * How far each typing dot stands above its rest at the top of its own rise: the animations are
 * paused and set to each dot's moment (dot i peaks one step after dot i − 1), so no time passes.
 */
function dotRises(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const dots = [...document.querySelectorAll<HTMLElement>(".chat-bubble-typing .jumping-dot")];
    const step = 250;
    const topsAt = (millis: number) =>
      dots.map((dot) => {
        for (const animation of dot.getAnimations()) {
          animation.pause();
          animation.currentTime = millis;
        }
        return dot.querySelector(".jumping-dot-square")?.getBoundingClientRect().top ?? 0;
      });
    return dots.map((_, index) => {
      const rest = topsAt(index * step)[index] ?? 0;
      const peak = topsAt((index + 1) * step)[index] ?? 0;
      return Math.round(rest - peak);
    });
  });
}

/** Waits for the typing indicator to come and go: the reply is then shown. */
async function awaitReply(page: Page, name: string): Promise<void> {
  const typing = page.locator(".chat-bubble-typing");
  await typing.waitFor();
  // No sending meanwhile: Stop stands in place of Send.
  expect(await sendButton(page).count()).toBe(0);
  expect(await page.locator(".chat-keyboard-stop").getAttribute("aria-label")).toBe(
    L10nEn.chatStopButtonLabel,
  );
  await snap(page, `${name}_typing`);
  await typing.waitFor({ state: "detached" });
}

describe("the chat", () => {
  it("talks with Ren, switches to scene mode, reports a reply and starts afresh", async () => {
    const page = await phone();
    const { characterId, messages } = await userWithRen(page);
    await page.goto(`/chat/${characterId}`);
    await page.locator("ion-title", { hasText: L10nEn.renName }).waitFor();
    await expect.poll(() => balance(page).textContent()).toBe("80");
    await snap(page, "chat_empty");

    // A reply in chat mode costs 9 Diamonds.
    await send(page, "  Hello Ren!  ");
    // While it is written, each dot rises 4 pixels in its turn and falls back.
    await page.locator(".chat-bubble-typing").waitFor();
    expect(await dotRises(page)).toEqual([4, 4, 4]);
    await awaitReply(page, "chat_mode");
    await expect.poll(() => characterBubbles(page).count()).toBe(1);
    await expect.poll(() => balance(page).textContent()).toBe("71");
    expect(await page.locator(".chat-keyboard-field").inputValue()).toBe("");
    const stored = await messages();
    expect(stored.map((message) => [message.isUser, message.isScene])).toEqual([
      [false, false],
      [true, false],
    ]);
    expect(stored[1]?.content).toBe("  Hello Ren!  ");
    expect(stored[0]?.replyMessageId).toBe(stored[1]?.id);
    await snap(page, "chat_mode_reply");

    // Scene mode: the reply opens with a scene in grey parentheses.
    await page.locator(".chat-talk-mode-button").click();
    await page.getByText(L10nEn.sceneModeButtonTitle, { exact: true }).click();
    await pressAlertButton(page, "OK");
    await send(page, "Shall we take a walk?");
    await awaitReply(page, "scene_mode");
    await expect.poll(() => characterBubbles(page).count()).toBe(2);
    const scene = page.locator(".chat-bubble-character .parenthesis-text").first();
    expect(await scene.textContent()).toMatch(/^\(.+\)$/);
    expect(await scene.evaluate((element) => getComputedStyle(element).color)).toBe(
      "rgb(112, 112, 112)",
    );
    await expect.poll(() => balance(page).textContent()).toBe("62");
    expect((await messages())[1]).toMatchObject({ isUser: true, isScene: true });
    await snap(page, "scene_mode_reply");

    // A report on the newest reply stores its reason and text.
    const reported = (await messages())[0]?.content;
    // Oldest first on the page: the newest reply is the last.
    await chooseFromMenu(characterBubbles(page).last(), L10nEn.chatReportButtonLabel);
    // In the interface language; the chosen reason is stored as it was shown.
    await page.getByText(L10nEn.reportDialogTitle, { exact: true }).waitFor();
    const reason = L10nEn.reportReasonOption3;
    await page.getByText(reason, { exact: true }).click();
    await page.getByRole("button", { name: L10nEn.reportDialogSendButton, exact: true }).click();
    await page.getByText(L10nEn.reportSentMessage, { exact: true }).waitFor();
    // The server adds who filed it, when, and which message it is about.
    expect(await storedReports()).toEqual([
      {
        option3: reason,
        message: reported,
        messagePath: expect.stringMatching(/\/messages\/[^/]+$/),
        reportedBy: expect.any(String),
        reportedAt: expect.anything(),
      },
    ]);

    // A fresh conversation: nothing shown, the next message answers nothing.
    await page.locator(".chat-refresh-button").click();
    await confirmFreshConversation(page);
    await pressAlertButton(page, L10nEn.condenseOfferDecline);
    await expect.poll(() => page.locator(".chat-bubble").count()).toBe(0);
    await snap(page, "refreshed");
    await send(page, "Hi again");
    await awaitReply(page, "after_refresh");
    const fresh = await messages();
    expect(fresh).toHaveLength(2);
    expect(fresh[1]?.replyMessageId).toBeNull();

    // Reopened, the chat shows the new thread and keeps scene mode.
    await page.reload();
    await expect.poll(() => page.locator(".chat-bubble").count()).toBe(2);
    await page.locator(".chat-talk-mode-button").click();
    await page
      .locator(".talk-mode-card-selected", { hasText: L10nEn.sceneModeButtonTitle })
      .waitFor();
  });

  it.each([
    ["en-US", L10nEn, "Ren Kisaragi"],
    ["ja-JP", L10nJa, "アストラル・ミナ"],
  ])("leaves a long name whole in the title bar of a phone (%s)", async (locale, text, name) => {
    const page = await phone({ locale });
    await startWithoutRegistration(page, text);
    await createProfileFor(page, stage.server.baseUrl);
    const { uid, store } = await storeOf(page, stage.server.baseUrl);
    const characterId = await new CharacterRepository(store, noAnalytics).saveCharacter({
      character: new Character({ ...buildRen(text).character, name }),
      uid,
    });
    await page.goto(`/chat/${characterId}`);
    const title = page.locator("ion-title", { hasText: name });
    await title.waitFor();
    await page.locator(".chat-talk-mode-button").waitFor();
    await page.evaluate(() => document.fonts.ready);
    const cut = await title.evaluate((element) => {
      const inner = element.shadowRoot?.querySelector<HTMLElement>(".toolbar-title");
      return inner === null || inner === undefined ? true : inner.scrollWidth > inner.clientWidth;
    });
    expect(cut).toBe(false);
    await snap(page, `chat_title_${locale}`);
  });

  it("reads the conversation list again once per return from a chat, however often", async () => {
    const page = await phone();
    await userWithRen(page);
    await page.goto("/");
    await closeAnnouncement(page);
    const tile = page.locator(".time-line-tile", { hasText: L10nEn.renName });
    let listReads = 0;
    page.on("request", (request) => {
      const isQuery = request.url().endsWith(DOCUMENTS_QUERY_ROUTE);
      if (isQuery && /"collection":"[^"]*characters"/.test(request.postData() ?? "")) {
        listReads += 1;
      }
    });
    for (let visit = 1; visit <= 10; visit++) {
      // The tabs come and go in between, as they do in use.
      await tab(page, L10nEn.homeBottomNavigationBarCharacter).click();
      await page.locator(".character-list-cell").first().waitFor();
      await tab(page, L10nEn.homeBottomNavigationBarTalk).click();
      await tile.click();
      await page.locator("ion-title", { hasText: L10nEn.renName }).waitFor();
      const before = listReads;
      await page.locator("ion-back-button").filter({ visible: true }).click();
      await tile.waitFor();
      await expect.poll(() => listReads).toBeGreaterThan(before);
      // Every read the return sets off is sent at once, before the first one is answered.
      await page.locator(".chat-page").waitFor({ state: "detached" });
      expect(listReads - before, `return ${visit}`).toBe(1);
    }
  });

  it("pages older messages in near the oldest end, and offers a retry when loading fails", async () => {
    const page = await phone();
    const { characterId, seedMessages } = await userWithRen(page);
    await seedMessages(25);
    await page.goto(`/chat/${characterId}`);
    const bubbles = page.locator(".chat-bubble");
    await expect.poll(() => bubbles.count()).toBe(10);
    // Oldest first in reading order; the newest stands at the bottom.
    expect(await bubbles.last().textContent()).toContain("message 25");

    const scrollToOldest = () =>
      page.locator(".chat-message-list").evaluate((list) => {
        list.scrollTop = -(list.scrollHeight - list.clientHeight);
      });
    await scrollToOldest();
    await expect.poll(() => bubbles.count()).toBe(20);
    await scrollToOldest();
    await expect.poll(() => bubbles.count()).toBe(25);
    expect(await bubbles.first().textContent()).toContain("message 1");
    expect(await bubbles.last().textContent()).toContain("message 25");
    await snap(page, "paged_to_oldest");

    await page.goto("/chat/no-such-character");
    await page.getByText(L10nEn.chatFetchErrorMessage, { exact: true }).waitFor();
    await snap(page, "load_failed");
  });

  it("offers an advertisement instead of sending with 8 Diamonds, and adds its reward", async () => {
    const page = await phone();
    const { characterId, messages, setBalance } = await userWithRen(page);
    await setBalance(8);
    await page.goto(`/chat/${characterId}`);
    await expect.poll(() => balance(page).textContent()).toBe("8");

    await send(page, "Are you there?");
    await page.getByText(L10nEn.chatRewardDialogTitle1, { exact: true }).waitFor();
    await snap(page, "short_balance_offer");
    await pressAlertButton(page, "OK");
    const ad = page.getByRole("dialog", { name: L10nEn.houseAdLabel });
    await ad.waitFor();
    await ad.getByText(L10nEn.houseAdRewardGranted).waitFor();
    await ad.getByRole("button", { name: L10nEn.houseAdClose }).click();
    await expect.poll(() => balance(page).textContent()).toBe("58");

    // Nothing was sent: the text waits in the field for the next try.
    expect(await page.locator(".chat-keyboard-field").inputValue()).toBe("Are you there?");
    expect(await messages()).toEqual([]);
    await sendButton(page).click();
    await awaitReply(page, "after_reward");
    await expect.poll(() => balance(page).textContent()).toBe("49");
  });

  it("rewards the Get Diamonds button once every 5 minutes, as the server counts them", async () => {
    const page = await phone();
    const { characterId } = await userWithRen(page);
    await page.goto(`/chat/${characterId}`);
    await expect.poll(() => balance(page).textContent()).toBe("80");
    const getDiamonds = page.locator(".chat-increase-point-button");
    const ad = page.getByRole("dialog", { name: L10nEn.houseAdLabel });

    await getDiamonds.click();
    await page.getByText(L10nEn.chatRewardDialogTitle2, { exact: true }).waitFor();
    await pressAlertButton(page, "OK");
    await ad.getByText(L10nEn.houseAdRewardGranted).waitFor();
    await ad.getByRole("button", { name: L10nEn.houseAdClose }).click();
    await expect.poll(() => balance(page).textContent()).toBe("130");

    // Another device of the account would be told the same: the wait is the server's.
    await page.reload();
    await getDiamonds.click();
    await page.getByText(L10nEn.chatCantShowRewardDialogTitle, { exact: true }).waitFor();
    await snap(page, "reward_cool_down");
    await pressAlertButton(page, "OK");
    expect(await ad.count()).toBe(0);

    serverClock.move(300_000);
    await getDiamonds.click();
    await page.getByText(L10nEn.chatRewardDialogTitle2, { exact: true }).waitFor();
    await pressAlertButton(page, "Cancel");
    expect(await balance(page).textContent()).toBe("130");
  });

  it("regenerates a reply, goes back to the first answer and rates it", async () => {
    const page = await phone();
    const { characterId, messages } = await userWithRen(page);
    await page.goto(`/chat/${characterId}`);
    await expect.poll(() => balance(page).textContent()).toBe("80");
    await send(page, "How was your day?");
    await awaitReply(page, "before_regenerate");
    await send(page, "Tell me more");
    await awaitReply(page, "second_reply");
    await expect.poll(() => balance(page).textContent()).toBe("62");

    // The older reply answers again: charged as a reply, shown as the second of two.
    const older = characterBubbles(page).first();
    const first = (await older.locator(".auto-colored-parentheses-text").textContent()) ?? "";
    await chooseFromMenu(older, L10nEn.chatRegenerateLabel);
    await older.locator(".chat-bubble-pager-position", { hasText: "2 / 2" }).waitFor();
    const second = (await older.locator(".auto-colored-parentheses-text").textContent()) ?? "";
    expect(second).not.toBe(first);
    await expect.poll(() => balance(page).textContent()).toBe("53");
    await snap(page, "regenerated");

    // Back to the first answer: the conversation goes on from the one shown.
    await older.getByRole("button", { name: L10nEn.chatPreviousAnswerLabel }).click();
    await older.locator(".chat-bubble-pager-position", { hasText: "1 / 2" }).waitFor();
    expect(await older.locator(".auto-colored-parentheses-text").textContent()).toBe(first);
    await expect
      .poll(async () => (await messages()).find((message) => message.alternatives.length > 0))
      .toMatchObject({ content: first, alternativeIndex: 0 });

    // A good rating is counted in the header; a bad one offers another answer.
    await chooseFromMenu(older, L10nEn.chatGoodReplyLabel);
    await page.getByRole("img", { name: L10nEn.chatLikedRepliesLabel(1) }).waitFor();
    const newest = characterBubbles(page).last();
    await chooseFromMenu(newest, L10nEn.chatBadReplyLabel);
    await page.getByText(L10nEn.chatBadReplyOffer).waitFor();
    await snap(page, "rated");
    await page.reload();
    await page.getByRole("img", { name: L10nEn.chatLikedRepliesLabel(1) }).waitFor();
    await characterBubbles(page)
      .first()
      .locator(".chat-bubble-pager-position", { hasText: "1 / 2" })
      .waitFor();
  });

  it("edits the newest message to a new answer, and deletes a reply with an undo", async () => {
    const page = await phone();
    const { characterId, messages } = await userWithRen(page);
    await page.goto(`/chat/${characterId}`);
    await send(page, "How was your day?");
    await awaitReply(page, "before_edit");
    const reply = characterBubbles(page).first();
    const before = await reply.locator(".chat-bubble-text").textContent();

    await chooseFromMenu(page.locator(".chat-bubble-user"), L10nEn.chatEditLabel);
    const field = page.getByRole("textbox", { name: L10nEn.chatEditDialogTitle });
    await field.fill("Tell me about your morning");
    await snap(page, "edit_dialog");
    await page.getByRole("button", { name: L10nEn.chatEditDialogSave }).click();
    await page
      .locator(".chat-bubble-user-box", { hasText: "Tell me about your morning" })
      .waitFor();
    await expect.poll(() => reply.locator(".chat-bubble-text").textContent()).not.toBe(before);
    await expect.poll(() => balance(page).textContent()).toBe("62");
    await expect
      .poll(async () => (await messages()).map((message) => message.content)[1])
      .toBe("Tell me about your morning");

    // Deleted and brought back: nothing changes in the store.
    await chooseFromMenu(reply, L10nEn.chatDeleteLabel);
    await expect.poll(() => characterBubbles(page).count()).toBe(0);
    await snap(page, "deleted_with_undo");
    await page.getByRole("button", { name: L10nEn.chatUndoLabel }).click();
    await expect.poll(() => characterBubbles(page).count()).toBe(1);
    expect(await messages()).toHaveLength(2);

    // Deleted for good once the bar has gone.
    await chooseFromMenu(characterBubbles(page).first(), L10nEn.chatDeleteLabel);
    await expect.poll(async () => (await messages()).length, { timeout: 15_000 }).toBe(1);
    // Its message waits for nothing now: the next one may be sent at once.
    expect(await page.locator(".chat-bubble-typing").count()).toBe(0);
    await page.locator(".chat-keyboard-field").fill("Again");
    expect(await sendButton(page).isDisabled()).toBe(false);
  });

  it("remembers a line, keeps it across a fresh conversation and edits the memory", async () => {
    const page = await phone();
    const { characterId } = await userWithRen(page);
    await page.goto(`/chat/${characterId}`);
    await send(page, "My cat is called Mochi");
    await awaitReply(page, "before_remember");
    await chooseFromMenu(page.locator(".chat-bubble-user"), L10nEn.chatRememberLabel);
    await page.getByText(L10nEn.chatRememberedMessage).waitFor();
    // Kept once: the menu now says so and stores nothing more.
    await page
      .locator(".chat-bubble-user")
      .getByRole("button", { name: L10nEn.chatMoreLabel })
      .click();
    const menu = page.getByRole("dialog", { name: L10nEn.chatMessageMenuTitle });
    await menu.getByRole("button", { name: L10nEn.chatRememberedMessage }).waitFor();
    await menu.getByRole("button", { name: L10nEn.formFieldDialogCancelText }).click();
    await menu.waitFor({ state: "detached" });

    // A fresh conversation forgets the messages, not the memory; the old one is summed up
    // into notes, charged like a reply, and the ones kept join the memory.
    await page.locator(".chat-refresh-button").click();
    await confirmFreshConversation(page);
    await pressAlertButton(page, L10nEn.condenseOfferAccept);
    const offered = page.locator(".condensed-note");
    await offered.first().waitFor();
    const condensed = (await offered.allTextContents()).map((note) => note.trim());
    expect(condensed.length).toBeGreaterThan(0);
    await snap(page, "condensed_notes");
    await page.getByRole("button", { name: L10nEn.condenseKeepLabel }).click();
    await expect.poll(() => page.locator(".chat-bubble").count()).toBe(0);
    await expect.poll(() => balance(page).textContent()).toBe("62");
    await page.getByRole("button", { name: L10nEn.chatMemoryLabel }).click();
    const notes = page.locator(".memory-note-text");
    await expect
      .poll(() => notes.allTextContents())
      .toEqual(["My cat is called Mochi", ...condensed]);
    for (const note of condensed) {
      await page.getByRole("button", { name: L10nEn.chatDeleteLabel }).last().click();
      await pressAlertButton(page, L10nEn.chatDeleteLabel);
      await expect.poll(() => notes.allTextContents()).not.toContain(note);
    }

    await page.getByRole("textbox", { name: L10nEn.memoryAddPlaceholder }).fill("Likes rainy days");
    await page.getByRole("button", { name: L10nEn.memoryAddLabel }).click();
    await expect
      .poll(() => notes.allTextContents())
      .toEqual(["My cat is called Mochi", "Likes rainy days"]);
    await page.getByRole("button", { name: L10nEn.chatEditLabel, exact: true }).first().click();
    await page
      .getByRole("textbox", { name: L10nEn.memoryEditTitle })
      .fill("My cat is called Mochi, a tabby");
    await page.getByRole("button", { name: L10nEn.chatEditDialogSave }).click();
    await expect.poll(() => notes.first().textContent()).toBe("My cat is called Mochi, a tabby");
    await snap(page, "memory");
    // A note goes only once confirmed.
    await page.getByRole("button", { name: L10nEn.chatDeleteLabel }).last().click();
    await pressAlertButton(page, L10nEn.formFieldDialogCancelText);
    expect(await notes.count()).toBe(2);
    await page.getByRole("button", { name: L10nEn.chatDeleteLabel }).last().click();
    await pressAlertButton(page, L10nEn.chatDeleteLabel);
    await expect.poll(() => notes.allTextContents()).toEqual(["My cat is called Mochi, a tabby"]);
    await page.reload();
    await expect.poll(() => notes.allTextContents()).toEqual(["My cat is called Mochi, a tabby"]);
  });
});
