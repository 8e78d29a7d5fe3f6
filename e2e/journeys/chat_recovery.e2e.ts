/*
 * Drives a chat page in a real browser against a real server whose model is a fake, and checks
 * what the page, the stored messages and the diamond balance show. The hooks start the fake and
 * hand its address to the server. In each journey openRen then seeds a user and a character and
 * opens the chat with a balance of 80. A test sets the fake's next answer before it sends, since
 * the reply is asked for at once. It then waits on the page first and reads the store or the
 * balance after.
 */
import { CharacterRepository, L10nEn, MessageRepository, TimelineRepository } from "@hanashi/core";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildRen } from "../../app/src/pages/customer_profile/notifier/default_characters";
import { FakeUpstream } from "../../server/src/models/testing/fake_upstream";
import { type AccessibilityViolation, seriousViolations } from "../support/accessibility";
import { snap } from "../support/browser";
import { setUpJourneys } from "../support/journey";
import { openChatHeaderMenu } from "../support/screen";
import { noAnalytics, userPastOnboarding } from "../support/seed";

// The model is a fake upstream that answers, or fails, on cue.
let fake: FakeUpstream;
/**
 * Passed to setUpJourneys while still empty, because the fake's address exists only once it has
 * started. The hook below must fill this same object; assigning a new one would leave the stage
 * holding the empty one.
 */
const serverEnv: NodeJS.ProcessEnv = {};
beforeAll(async () => {
  fake = await FakeUpstream.start();
  Object.assign(serverEnv, {
    MODEL_PROVIDER: "openai",
    OPENAI_BASE_URL: `${fake.url}/v1`,
    OPENAI_MODEL: "local-model",
  });
});
// The optional call covers a start that failed: fake is then still undefined, and a plain call
// would throw a second error over the first.
afterAll(() => fake?.close());
const stage = setUpJourneys(serverEnv);
/**
 * phone can be taken out at load, but openRen reads stage.server through the stage, at the time a
 * test runs.
 */
const { phone } = stage;

/**
 * Queues a whole reply as one streamed chunk that already carries its finish reason, followed by
 * the end marker. It reads fake when called, so it works only inside a test or a later hook.
 */
const answer = (content: string) =>
  fake.streamWith({
    events: [
      JSON.stringify({ choices: [{ delta: { content }, finish_reason: "stop" }] }),
      "[DONE]",
    ],
  });
const failModel = () => fake.answerWith(500, { error: "down" });

/**
 * Seeds the store directly instead of clicking through character creation, then opens the chat and
 * waits until it is ready. The returned messages function reads the store, so a test can compare
 * what was saved with what the page shows.
 */
async function openRen(page: Page, theme?: string) {
  const { uid, store } = await userPastOnboarding(page, stage.server.baseUrl);
  const characterId = await new CharacterRepository(store, noAnalytics).saveCharacter({
    character: buildRen(L10nEn).character,
    uid,
  });
  // Looks up the timeline anew on each call, so the result belongs to the character's timeline at
  // that moment. Messages come newest first, the reverse of the order on the page.
  const messages = async () => {
    const timeline = await new TimelineRepository(store).fetchTimeline({ characterId, uid });
    return new MessageRepository(store).fetchMessages({
      characterId,
      timelineId: timeline.id,
      uid,
    });
  };
  // Must run before the page opens the chat, so that the theme is there when the app loads.
  // Storage belongs to an origin, so the page has to be on the app's origin already. The name is
  // stored as JSON, quotes included.
  if (theme) {
    await page.evaluate(
      (name) => localStorage.setItem("currentTheme", JSON.stringify(name)),
      theme,
    );
  }
  await page.goto(`/chat/${characterId}`);
  await page.locator("ion-title", { hasText: L10nEn.renName }).waitFor();
  // Waiting for 80 shows that the balance has loaded and fixes the start for later sums: one reply
  // costs 9, so 71 follows, then 62.
  await expect.poll(() => page.locator(".chat-balance").textContent()).toBe("80");
  return { messages };
}

const field = (page: Page) => page.locator(".chat-keyboard-field");
const sendButton = (page: Page) => page.locator(".chat-keyboard-send");
const balance = (page: Page) => page.locator(".chat-balance");

/**
 * Returns once the button is clicked, not when a reply arrives. Callers set the fake up beforehand
 * and wait for the result themselves. The click itself waits for the button to be enabled.
 */
async function send(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await sendButton(page).click();
}

/** Waits for animations to end, then gives what axe-core finds serious. */
async function violations(page: Page): Promise<readonly AccessibilityViolation[]> {
  // A half-faded element would be measured with the wrong contrast. An animation that is cancelled
  // rejects its finished promise, so the catch keeps one cancelled animation from failing the
  // whole wait.
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => {}))),
  );
  return seriousViolations(page);
}

/** The menu of the message whose bubble holds the text. */
async function openMenu(page: Page, text: string) {
  // The text is matched as a part of the bubble's text, ignoring case, and must fit one bubble
  // only: a click on a locator that finds several throws.
  await page
    .locator(".chat-bubble", { hasText: text })
    .getByRole("button", { name: L10nEn.chatMoreLabel })
    .click();
  const menu = page.getByRole("dialog", { name: L10nEn.chatMessageMenuTitle });
  await menu.waitFor();
  // What is returned is a locator, looked up again at each use, so callers can also wait for the
  // menu to be detached.
  return menu;
}

describe("the chat when things go wrong", () => {
  it("shows a failed reply as a failure and answers the same message on a retry", async () => {
    const page = await phone();
    const { messages } = await openRen(page);
    failModel();
    await send(page, "Are you there?");
    const failure = page.locator(".chat-failure");
    await failure.getByText(L10nEn.chatReplyFailed(L10nEn.renName)).waitFor();
    await snap(page, "reply_failed");
    expect(await violations(page)).toEqual([]);
    // A failed reply costs nothing. A single read is enough here, as the failure is already on the
    // page.
    expect(await balance(page).textContent()).toBe("80");

    // The message keeps its Edit, priced.
    const menu = await openMenu(page, "Are you there?");
    await menu
      .getByRole("button", { name: `${L10nEn.chatEditLabel} (${L10nEn.chatDiamondCost(9)})` })
      .waitFor();
    await menu.getByRole("button", { name: L10nEn.formFieldDialogCancelText }).click();
    await menu.waitFor({ state: "detached" });

    answer("I am here!");
    await failure.getByRole("button", { name: new RegExp(L10nEn.chatRetryReplyLabel) }).click();
    await page.locator(".chat-bubble-character-box", { hasText: "I am here!" }).waitFor();
    // The charge may show slightly after the text, so it is polled: 80 - 9 = 71. The failed try
    // adds nothing to that.
    await expect.poll(() => balance(page).textContent()).toBe("71");
    expect(await failure.count()).toBe(0);
    const stored = await messages();
    // Exactly two rows, newest first: the retry answered the stored message without adding a
    // second copy of it, and no error row was left behind.
    expect(stored.map((message) => [message.isUser, message.isError, message.content])).toEqual([
      [false, false, "I am here!"],
      [true, false, "Are you there?"],
    ]);
    // Focus stays on the reply that was tried again, not on the page.
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe("BODY");
  });

  // With its reply gone, the conversation ends on the user's message, just as it does while a
  // reply is being written. Reopening must not take the one for the other, show a typing bubble
  // and block the next message.
  it("lets the user send at once on reopening after a reply was deleted for good", async () => {
    const page = await phone();
    const { messages } = await openRen(page);
    answer("Hello!");
    await send(page, "Hi Ren");
    await page.locator(".chat-bubble-character-box", { hasText: "Hello!" }).waitFor();
    const menu = await openMenu(page, "Hello!");
    await menu.getByRole("button", { name: L10nEn.chatDeleteLabel }).click();
    // Focus goes to the message that is left, not to the page.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.className ?? ""))
      .toContain("chat-bubble-more");
    // The page drops the bubble before this check, so the store is polled, with a longer limit.
    // Reloading before the delete is stored would bring the reply back.
    await expect.poll(async () => (await messages()).length, { timeout: 15_000 }).toBe(1);

    await page.reload();
    await page.locator(".chat-bubble-user", { hasText: "Hi Ren" }).waitFor();
    expect(await page.locator(".chat-bubble-typing").count()).toBe(0);
    await field(page).fill("Still there?");
    expect(await sendButton(page).isDisabled()).toBe(false);
  });

  it("counts toward the limit, says when a message is too long, and sends nothing then", async () => {
    const page = await phone();
    const { messages } = await openRen(page);
    // 3600 characters show the count and can still be sent, while 4001 cannot, so the test places
    // the limit somewhere between the two.
    await field(page).fill("a".repeat(3600));
    await page.getByText(L10nEn.chatCharacterCount(3600)).waitFor();
    expect(await sendButton(page).isDisabled()).toBe(false);
    await field(page).fill("a".repeat(4001));
    await page.getByRole("alert").filter({ hasText: L10nEn.chatMessageTooLong }).waitFor();
    expect(await sendButton(page).isDisabled()).toBe(true);
    expect(await field(page).getAttribute("aria-invalid")).toBe("true");
    await snap(page, "message_too_long");
    expect(await violations(page)).toEqual([]);
    // The disabled button is what holds the text back; this read confirms that typing alone stores
    // nothing.
    expect(await messages()).toEqual([]);
  });

  it("keeps a message written offline and sends it once when the network is back", async () => {
    const page = await phone();
    const { messages } = await openRen(page);
    // Set before the network goes, so the answer is ready the moment the waiting message is sent.
    // Going offline affects only this browser context, not the fake.
    answer("Welcome back!");
    await page.context().setOffline(true);
    const banner = page.getByRole("status").filter({ hasText: L10nEn.chatOfflineBanner });
    // The banner proves that the page has noticed the loss. Sending earlier could take the online
    // path instead.
    await banner.waitFor();
    await send(page, "Written on the train");
    await page.getByText(L10nEn.chatMessageWaiting).waitFor();
    await snap(page, "offline_waiting");
    expect(await violations(page)).toEqual([]);
    expect(await messages()).toEqual([]);

    await page.context().setOffline(false);
    await page.locator(".chat-bubble-character-box", { hasText: "Welcome back!" }).waitFor();
    await banner.waitFor({ state: "detached" });
    const stored = await messages();
    // Comparing the whole list, not just looking for the text, is what catches a message sent
    // twice.
    expect(stored.filter((message) => message.isUser).map((message) => message.content)).toEqual([
      "Written on the train",
    ]);
    // One reply was charged, 80 - 9 = 71; a second send that was answered would have brought it to
    // 62.
    await expect.poll(() => balance(page).textContent()).toBe("71");
  });
});

describe("the chat's menu and order", () => {
  // Each theme runs as its own test, since contrast depends on the theme's colours.
  it.each(["skyBlue", "sweetPink", "darkness"])(
    "reads oldest first, names each speaker, copies from the menu and passes axe (%s)",
    async (theme) => {
      const page = await phone();
      // Needed for the clipboard read further down, which a page may not do without permission.
      await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
      await openRen(page, theme);
      answer("(smiles) Nice to meet you.");
      await send(page, "Hello Ren");
      await page.locator(".chat-bubble-character-box", { hasText: "Nice to meet you" }).waitFor();
      // Texts come in document order, which is the order a screen reader follows, and include the
      // speaker's name in front of each message.
      const order = await page.locator(".chat-message-stack .chat-bubble-text").allTextContents();
      expect(order).toEqual(["You: Hello Ren", `${L10nEn.renName}: (smiles) Nice to meet you.`]);
      // The newest stands at the bottom, next to the input.
      const [userTop, replyTop] = await Promise.all([
        page.locator(".chat-bubble-user").boundingBox(),
        page.locator(".chat-bubble-character").boundingBox(),
      ]);
      // y grows downwards, so a larger value means lower on the screen. Position is checked apart
      // from document order because styles can make the two differ.
      expect((replyTop?.y ?? 0) > (userTop?.y ?? 0)).toBe(true);
      expect(await violations(page)).toEqual([]);

      const menu = await openMenu(page, "Nice to meet you");
      await menu
        .getByRole("button", {
          name: `${L10nEn.chatRegenerateLabel} (${L10nEn.chatDiamondCost(9)})`,
        })
        .waitFor();
      await snap(page, `message_menu_${theme}`);
      expect(await violations(page)).toEqual([]);
      await menu.getByRole("button", { name: L10nEn.chatCopyLabel }).click();
      // The notice may match more than one element, and waiting on several would throw, hence the
      // first.
      await page.getByText(L10nEn.chatCopiedMessage).first().waitFor();
      // The copy holds the message alone, without the speaker's name that the bubble's text starts
      // with.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
        "(smiles) Nice to meet you.",
      );
      // Focus comes back to the message's menu button.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.className ?? ""))
        .toContain("chat-bubble-more");

      // The search bar takes the theme's colours.
      const headerMenu = await openChatHeaderMenu(page);
      await headerMenu.getByRole("button", { name: L10nEn.chatSearchLabel }).click();
      await headerMenu.waitFor({ state: "detached" });
      await page.getByRole("searchbox", { name: L10nEn.chatSearchLabel }).fill("meet");
      // "meet" is in the reply but not in "Hello Ren", so there is one match and it is the current
      // one.
      await expect.poll(() => page.locator(".chat-search-position").textContent()).toBe("1 / 1");
      await snap(page, `search_${theme}`);
      expect(await violations(page)).toEqual([]);
    },
  );
});

/** Waits until the dialog in front has faded in, so colours are measured as they end up. */
async function presented(page: Page, dialog: ReturnType<Page["locator"]>) {
  // Being visible is not enough, as an element at opacity 0.3 already counts as visible. So this
  // polls the wrapper's opacity until it is 1, then runs the axe check.
  await dialog.waitFor();
  await expect
    .poll(() =>
      dialog.evaluate((overlay) => {
        // The wrapper is looked for in the overlay's shadow root first and then among its ordinary
        // children, as Ionic's modal and alert differ in where they keep it.
        const selector = ".modal-wrapper, .alert-wrapper";
        const wrapper =
          overlay.shadowRoot?.querySelector(selector) ?? overlay.querySelector(selector);
        // A dialog without such a wrapper has no fade to wait for and counts as opaque; otherwise
        // the poll would run into its time limit.
        return wrapper ? getComputedStyle(wrapper).opacity : "1";
      }),
    )
    .toBe("1");
  return violations(page);
}

describe("the chat's dialogs", () => {
  it.each(["skyBlue", "sweetPink", "darkness"])(
    "edit, report, refresh, notes to remember and a note's delete pass axe (%s)",
    async (theme) => {
      const page = await phone();
      await openRen(page, theme);
      answer("Nice to meet you.");
      await send(page, "Hello Ren");
      await page.locator(".chat-bubble-character-box", { hasText: "Nice to meet you" }).waitFor();
      const found: Record<string, readonly AccessibilityViolation[]> = {};
      // Collects problems under the dialog's name and does not assert at once, so one run reports
      // every dialog that fails. The empty comparison at the end of the test is what makes it
      // fail.
      const check = async (name: string, dialog: ReturnType<Page["locator"]>) => {
        const seen = await presented(page, dialog);
        await snap(page, `chat_dialog_${theme}_${name}`);
        if (seen.length > 0) found[name] = seen;
      };

      let menu = await openMenu(page, "Hello Ren");
      // The button's name goes on with a price after the label, so only its start is matched.
      await menu.getByRole("button", { name: new RegExp(`^${L10nEn.chatEditLabel}`) }).click();
      const edit = page.locator("ion-modal.edit-message-dialog");
      await check("edit", edit);
      await edit.getByRole("button", { name: L10nEn.dialogCancelText, exact: true }).click();
      await edit.waitFor({ state: "detached" });

      menu = await openMenu(page, "Nice to meet you");
      await menu.getByRole("button", { name: L10nEn.chatReportButtonLabel }).click();
      const report = page.locator("ion-modal.selection-alert-dialog");
      await check("report", report);
      // A tap beside the dialog closes it.
      await page.mouse.click(195, 20);
      await report.waitFor({ state: "detached" });

      // The page can hold more than one such button, and clicking needs exactly one, so hidden
      // ones are filtered out.
      await page.locator(".chat-refresh-button").filter({ visible: true }).click();
      const alert = (title: string) => page.locator(`ion-alert[header="${title}"]`);
      const refresh = alert(L10nEn.clearMessageDialogTitle);
      await refresh.getByText(L10nEn.clearMessageDialogLeaveNote).waitFor();
      await check("refresh", refresh);
      await refresh.getByRole("button", { name: "OK", exact: true }).click();
      await refresh.waitFor({ state: "detached" });
      const offer = alert(L10nEn.condenseOfferTitle);
      await check("condense_offer", offer);
      // This request is answered whole and not streamed, so the text sits under message and not
      // delta. It must be set before the offer is accepted, which is what asks for the notes.
      fake.answerWith(200, {
        choices: [
          { message: { content: "- Likes tea\n- Lives by the sea" }, finish_reason: "stop" },
        ],
      });
      await offer.getByRole("button", { name: L10nEn.condenseOfferAccept, exact: true }).click();
      const notes = page.locator("ion-modal.condensed-notes-dialog");
      await notes.getByText("Likes tea").waitFor();
      await check("notes", notes);
      // Keeping the notes is what puts "Likes tea" into the memory list opened next.
      await notes.getByRole("button", { name: L10nEn.condenseKeepLabel, exact: true }).click();
      await notes.waitFor({ state: "detached" });

      await page.locator(".chat-memory-button").filter({ visible: true }).click();
      const note = page.locator(".memory-note", { hasText: "Likes tea" });
      await note.getByRole("button", { name: L10nEn.chatDeleteLabel }).click();
      const confirm = alert(L10nEn.memoryDeleteConfirmTitle);
      await check("note_delete", confirm);
      await confirm.getByRole("button", { name: L10nEn.formFieldDialogCancelText }).click();
      await confirm.waitFor({ state: "detached" });
      // Cancelling the confirmation leaves the note in place.
      expect(await note.count()).toBe(1);
      expect(found).toEqual({});
    },
  );
});

describe("the chat's jump to the newest and its announcements", () => {
  it("offers a jump to the newest after scrolling up, and says which answer is shown", async () => {
    const page = await phone();
    await openRen(page);
    // Repeats a word until the reply is tall enough to scroll: "First" and a space, 120 times,
    // less the last space, gives 719 characters.
    const long = (word: string) => `${word} `.repeat(120).trim();
    answer(long("First"));
    await send(page, "Tell me a story");
    await page.locator(".chat-bubble-character-box", { hasText: "First First" }).waitFor();
    answer(long("Second"));
    await send(page, "And another");
    await page.locator(".chat-bubble-character-box", { hasText: "Second Second" }).waitFor();

    const list = page.locator(".chat-message-list");
    const jump = page.locator(".chat-jump-to-latest");
    expect(await jump.count()).toBe(0);
    // Scrolls up by the full content height, which is more than can be scrolled, so the browser
    // stops at the oldest message. A relative move works whichever end the list counts its scroll
    // position from.
    await list.evaluate((element) => element.scrollBy(0, -element.scrollHeight));
    await jump.getByText(L10nEn.chatJumpToLatestLabel).waitFor();
    await snap(page, "jump_to_latest");
    expect(await violations(page)).toEqual([]);
    await jump.click();
    await jump.waitFor({ state: "detached" });
    const last = page.locator(".chat-bubble-character-box", { hasText: "Second Second" });
    expect(await last.isVisible()).toBe(true);

    // A second answer, then back to the first: the change is said.
    answer("A shorter one.");
    const menu = await openMenu(page, "Second Second");
    // Regenerating keeps the old answer beside the new one, so the reply now has two and shows the
    // second.
    await menu.getByRole("button", { name: new RegExp(`^${L10nEn.chatRegenerateLabel}`) }).click();
    await page.locator(".chat-bubble-character-box", { hasText: "A shorter one." }).waitFor();
    const status = page.locator(".visually-hidden[role='status'][aria-live='polite']");
    await page.getByRole("button", { name: L10nEn.chatPreviousAnswerLabel }).click();
    // Stepping back from the second of two answers gives "1 / 2". Sighted users see the text
    // change; the hidden live region tells screen readers.
    await expect.poll(() => status.textContent()).toBe(`${L10nEn.chatAnswersLabel} 1 / 2`);
    await page.locator(".chat-bubble-character-box", { hasText: "Second Second" }).waitFor();
  });
});

describe("stopping a reply", () => {
  it("keeps and charges what was written, or offers a retry when nothing was", async () => {
    const page = await phone();
    const { messages } = await openRen(page);
    // Builds one streamed chunk. A null finish reason means that more is to come.
    const piece = (delta: object, finish: string | null = null) =>
      JSON.stringify({ choices: [{ delta, finish_reason: finish }] });
    // The model writes a first piece, then waits until the journey ends.
    let release = () => {};
    // The promise's function runs at once, so release is the real resolver before any stream
    // starts to wait on it.
    const paused = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Sends the first piece, then holds the rest until release is called. " and more" therefore
    // cannot arrive before the test stops the reply, and any text kept is only what was written by
    // then.
    const slow = (first: object) =>
      fake.streamWith({
        events: [piece(first), piece({ content: " and more" }, "stop"), "[DONE]"],
        pauseAfterFirst: paused,
      });
    const stopButton = page.locator(".chat-keyboard-stop");
    try {
      slow({ content: "Once upon a time" });
      await send(page, "Tell me a story");
      await page.locator(".chat-bubble-streaming", { hasText: "Once upon a time" }).waitFor();
      await snap(page, "stop_while_streaming");
      expect(await violations(page)).toEqual([]);
      await stopButton.click();
      await page.locator(".chat-bubble-character-box", { hasText: "Once upon a time" }).waitFor();
      await stopButton.waitFor({ state: "detached" });
      // A stopped reply with text costs as much as a full one: 80 - 9 = 71.
      await expect.poll(() => balance(page).textContent()).toBe("71");
      const kept = await messages();
      // The kept part is stored as an ordinary reply, not as an error, and ends where the stream
      // was stopped.
      expect(kept.map((message) => [message.isUser, message.isError, message.content])).toEqual([
        [false, false, "Once upon a time"],
        [true, false, "Tell me a story"],
      ]);

      // Stopped before a word: nothing kept or charged, and the failure offers a retry.
      slow({ role: "assistant" });
      // The first piece set up for this message names a role and has no content, so the reply has
      // begun but holds no text when it is stopped.
      await send(page, "Another one");
      await stopButton.click();
      const failure = page.locator(".chat-failure");
      await failure.getByText(L10nEn.chatReplyFailed(L10nEn.renName)).waitFor();
      expect(await balance(page).textContent()).toBe("71");
      answer("A short one.");
      await failure.getByRole("button", { name: new RegExp(L10nEn.chatRetryReplyLabel) }).click();
      await page.locator(".chat-bubble-character-box", { hasText: "A short one." }).waitFor();
      // Only the retry is charged: 71 - 9 = 62.
      await expect.poll(() => balance(page).textContent()).toBe("62");
    } finally {
      // Runs even when a check fails, so no stream is left waiting. Both slow replies hang on the
      // same promise, so one call frees them.
      release();
    }
  });
});

describe("searching the conversation", () => {
  it("highlights the matches and steps through them", async () => {
    const page = await phone();
    await openRen(page);
    answer("The lighthouse is old.");
    await send(page, "Tell me about the lighthouse");
    await page
      .locator(".chat-bubble-character-box", { hasText: "The lighthouse is old." })
      .waitFor();
    // A later exchange without the word, so the newest match is not simply the newest message.
    answer("Yes, very.");
    await send(page, "Really?");
    await page.locator(".chat-bubble-character-box", { hasText: "Yes, very." }).waitFor();

    const menu = await openChatHeaderMenu(page);
    await menu.getByRole("button", { name: L10nEn.chatSearchLabel }).click();
    // Within this test the name hides the file's field helper, so it means the search box and not
    // the message input.
    const field = page.getByRole("searchbox", { name: L10nEn.chatSearchLabel });
    // Opened from the header's menu, the search is typed in at once.
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    await field.fill("LIGHTHOUSE");
    const position = page.locator(".chat-search-position");
    // The word is once in the question and once in the answer. Capitals in the query make no
    // difference, and the search starts at the newest match, the second of two.
    await expect.poll(() => position.textContent()).toBe("2 / 2");
    // Highlights made this way are ranges in the browser's registry and add no elements, so no
    // locator can find them. Ranges cannot be passed out of the page either, so each is turned
    // into its text.
    const painted = () =>
      page.evaluate(() => ({
        all: CSS.highlights.get("chat-search")?.size,
        current: [...(CSS.highlights.get("chat-search-current") ?? [])].map((range) =>
          String(range),
        ),
      }));
    // The current match is held apart from the rest, so two matches give one in each set. The text
    // is the message's own, in small letters, not the query's.
    expect(await painted()).toEqual({ all: 1, current: ["lighthouse"] });
    await snap(page, "search_matches");
    expect(await violations(page)).toEqual([]);

    await page.getByRole("button", { name: L10nEn.chatSearchPreviousLabel }).click();
    await expect.poll(() => position.textContent()).toBe("1 / 2");
    // Stepping does not wrap round: at the first match there is no previous one to go to.
    expect(
      await page.getByRole("button", { name: L10nEn.chatSearchPreviousLabel }).isDisabled(),
    ).toBe(true);
    await page.getByRole("button", { name: L10nEn.chatSearchNextLabel }).click();
    await expect.poll(() => position.textContent()).toBe("2 / 2");

    await field.fill("volcano");
    await expect.poll(() => position.textContent()).toBe(L10nEn.chatSearchNoMatches);
    await page.getByRole("button", { name: L10nEn.dialogCloseLabel }).click();
    await field.waitFor({ state: "detached" });
    // The registry belongs to the document and outlives the search bar, so closing has to clear
    // the entry itself.
    expect(await page.evaluate(() => CSS.highlights.has("chat-search"))).toBe(false);
    // Closed, it gives focus back to the button it came from.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.className ?? ""))
      .toContain("chat-more-button");
  });
});
