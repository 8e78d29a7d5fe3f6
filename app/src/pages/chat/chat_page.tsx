/*
 * Draws the chat with one character and carries out what the user does there. The route's id picks
 * a notifier; the outer screen builds the header with its menus and dialogs, and the inner view
 * takes over once the notifier's value holds a state. User actions go to the notifier, and the
 * outcomes they resolve to become snack bars, reward offers, restored input text or a focus move.
 * After a dialog or request, handlers check that the screen is still mounted before they touch it.
 * What is drawn lives in React state, while guards that must hold between two renders live in
 * refs. One announcer, created outside and rendered inside, speaks for both parts.
 */
import { type Message, REPLY_DIAMONDS, type ReplyFeedback } from "@hanashi/core";
import { MAX_MESSAGE_LENGTH } from "@hanashi/protocol";
import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import {
  arrowDown,
  bookmarksOutline,
  cloudOfflineOutline,
  ellipsisVertical,
  refresh,
  thumbsUp,
  walletOutline,
} from "ionicons/icons";
import { type MouseEvent, type UIEvent, useEffect, useReducer, useRef, useState } from "react";
import { useParams } from "react-router-dom";
import { useContainer, useNotifier, useProvider } from "../../web/container_hooks";
import { reviewServiceProvider } from "../../web/engagement_providers";
import { type ScreenContext, useUiContext } from "../../web/presenter";
import { AppBackButton } from "../../widgets/app_back_button";
import { assetUrl } from "../../widgets/asset_url";
import { ErrorMessageScreen } from "../../widgets/error_message_screen";
import { useFocusHandle } from "../../widgets/focus_handle";
import { memoryNotifierProvider } from "../memory/notifier/memory_notifier";
import { pastConversationsPath } from "../past_conversations/past_conversations_routes";
import { ChatBubble } from "./chat_bubble";
import {
  showClearMessageDialog,
  showCondensedNotesDialog,
  showCondenseOfferDialog,
  showEditMessageDialog,
  showReportDialog,
  showTalkModeChangedDialog,
  showTalkModeDialog,
  talkModeIcon,
} from "./chat_dialogs";
import { type HeaderMenuAction, showHeaderMenu } from "./chat_header_menu";
import { ChatKeyboard } from "./chat_keyboard";
import { type MessageMenuAction, showMessageMenu } from "./chat_message_menu";
import { useChatRewardOffers } from "./chat_reward_offers";
import { characterEditorPath, memoryPath } from "./chat_routes";
import { ChatSearchBar } from "./chat_search_bar";
import {
  type ChatNotifier,
  chatNotifierProvider,
  DELETE_UNDO_MILLIS,
  type SendOutcome,
} from "./notifier/chat_notifier";
import { shouldFetchOlderPage } from "./notifier/chat_paging";
import type { ChatState } from "./notifier/chat_state";
import { animateScrollTop } from "./scroll_animation";
import { type Announcer, useAnnouncer } from "./use_announcer";
import { useOnline } from "./use_online";
import "./chat_page.css";
import { failureLine, logger } from "../../ports/logger";
import { useAutoRead } from "../../voice/use_auto_read";
import { useChatVoice } from "../../voice/use_chat_voice";
import { IonButton } from "../../widgets/ionic/ion_button";
import { IonIcon } from "../../widgets/ionic/ion_icon";
import { LoadingSpinner } from "../../widgets/loading_spinner";

// Fixed Japanese text, shown in every interface language.
const reportSentMillis = 4000;
const scrollToNewestMillis = 200;
const diamondImage = assetUrl("assets/images/diamond.png");

/** The chat screen of the character named by the address. */
export function ChatPage() {
  const { characterId = "" } = useParams<{ characterId: string }>();
  // The key makes React build a new screen when the id changes. Without it the same instance would
  // stay, and the input text, the refs and an open search of one character would carry over to the
  // next.
  return <ChatScreen key={characterId} characterId={characterId} />;
}

/**
 * What is passed here goes to the debug log and is not shown to the user.
 */
function _logFailure(sentence: string, error: unknown): void {
  logger.debug(failureLine(sentence, error));
}

/** Re-renders once `until` (epoch milliseconds) has passed, e.g. when sending opens again. */
function useRenderAt(until: number | null): void {
  // Each dispatch raises the count, so the state differs every time and React cannot skip the
  // render. The dispatch function keeps its identity, which is why the effect need not list it.
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    if (until === null) return;
    // The extra millisecond aims the timer just past the moment: with until at 5000 and the clock
    // at 4000 the wait is 1001.
    const wait = until - Date.now() + 1;
    // A moment that has passed needs no timer, since the current render already sees it as over:
    // until 4000 at clock 5000 gives -999.
    if (wait <= 0) return;
    const timer = setTimeout(rerender, wait);
    // Runs when the moment changes and when the component goes, so an old timer cannot fire for a
    // replaced moment.
    return () => clearTimeout(timer);
  }, [until]);
}

/**
 * Owns what the header and the conversation share: the notifier, the announcer and whether search
 * is open. The conversation is a separate component because its hooks need a loaded state, which
 * may not exist on the first render.
 */
function ChatScreen(props: { readonly characterId: string }) {
  const target = chatNotifierProvider(props.characterId);
  const [value, notifier] = useNotifier(target);
  const container = useContainer();
  const context = useUiContext();
  const { l10n } = context;
  const state = value.value;
  // Kept apart from the state because a state can be present while the status is something else.
  // The conversation then stays on screen, but counts as not idle.
  const isData = value.status === "data";
  const memory = useProvider(memoryNotifierProvider(props.characterId));
  const [searchOpen, setSearchOpen] = useState(false);
  const autoRead = useAutoRead(props.characterId);
  // The chat's one live region, also for what the header's menu changes.
  const announcer = useAnnouncer();
  const moreButton = useRef<HTMLIonButtonElement | null>(null);
  // A ref rather than state, because a second press can come before the next render and must
  // already find the menu marked as open.
  const headerMenuOpen = useRef(false);

  /** Focuses the chat's element matching the selector, or else the "More" button. */
  const focusOrMoreButton = (selector: string | null) => {
    // A search field that was just switched on exists only after React has rendered it, so the
    // lookup waits for the next frame.
    requestAnimationFrame(() => {
      // The search is limited to the page that holds this button, so an element of the same class
      // on another page kept in the document is not picked.
      const page = moreButton.current?.closest(".chat-page");
      const target = selector === null ? null : page?.querySelector<HTMLElement>(selector);
      // Ionic's button takes focus on the native button inside its shadow root.
      const more = moreButton.current;
      (target ?? more?.shadowRoot?.querySelector("button") ?? more)?.focus();
    });
  };

  // Search, past conversations and "Read replies aloud" wait behind one button, so the
  // character's name keeps its room on a phone.
  const onPressedMore = async () => {
    if (headerMenuOpen.current) return;
    headerMenuOpen.current = true;
    let action: HeaderMenuAction | undefined;
    try {
      action = await showHeaderMenu(context, {
        canSearch: isData && state !== undefined,
        ...(autoRead ? { autoRead: { on: autoRead.on } } : {}),
      });
    } finally {
      // Done in a finally block so that a menu that throws does not leave the button refusing
      // every later press.
      headerMenuOpen.current = false;
    }
    // The user may have left while the menu was open; state and focus of a screen that is gone are
    // not to be touched.
    if (!context.mounted()) return;
    // Returns before the focus step at the end, which would otherwise pull focus back to a page
    // that is being left.
    if (action === "pastConversations") {
      return context.ui.push(pastConversationsPath(props.characterId));
    }
    if (action === "search") setSearchOpen(true);
    if (action === "autoRead" && autoRead) {
      // Flips the value this handler saw when it was called. The announcement does not wait for
      // the setting to be stored.
      const on = !autoRead.on;
      void autoRead.set(on);
      announcer.announce(on ? l10n.voiceAutoReadOnAnnouncement : l10n.voiceAutoReadOffAnnouncement);
    }
    // An open search is typed in at once, also when it was open already.
    focusOrMoreButton(action === "search" ? ".chat-search-field" : null);
  };

  // Closing removes the field that may hold the focus, so focus is moved to the button that opened
  // the search instead of being lost.
  const closeSearch = () => {
    setSearchOpen(false);
    focusOrMoreButton(null);
  };

  // Asks for the mode, applies it, then confirms it. The confirmation comes after the awaited
  // change, so it does not appear when the change throws.
  const onPressedTalkMode = async () => {
    const current = notifier.currentState;
    if (current === undefined) return;
    const isScene = await showTalkModeDialog(context, current.isScene);
    // Compared with undefined because false is a real choice here; a plain truth test would drop
    // the switch away from scene mode.
    if (isScene === undefined) return;
    await notifier.changeTalkMode(isScene);
    if (context.mounted()) await showTalkModeChangedDialog(context, isScene);
  };

  // The order matters: the offer to condense reads the conversation, so it has to finish before
  // the messages are cleared. Declining the offer just returns from it, and the clearing goes
  // ahead; only refusing the first dialog stops everything.
  const onPressedRefresh = async () => {
    if (!(await showClearMessageDialog(context))) return;
    await offerCondense();
    if (context.mounted()) await notifier.clearMessage();
  };

  // Before a fresh conversation: the old one summed up into notes the user picks to keep.
  const offerCondense = async () => {
    const current = notifier.currentState;
    // Covers two cases at once: no state yet, and a conversation in which the user has not written
    // anything, so there is nothing of theirs to sum up.
    if (!current?.messages.some((message) => message.isUser)) return;
    if (!(await showCondenseOfferDialog(context))) return;
    const condensed = await notifier.condenseConversation(context);
    if (!context.mounted()) return;
    if (condensed.outcome === "failed") context.ui.showSnackBar(l10n.condenseErrorMessage);
    if (condensed.outcome === "short-balance") context.ui.showSnackBar(l10n.chatRewardDialogTitle1);
    // The notes are tested on their own, whatever the outcome was, because the dialog below cannot
    // open without them.
    if (condensed.notes === undefined) return;
    const kept = await showCondensedNotesDialog(context, condensed.notes);
    // Each note is awaited before the next is added, so they are stored in the order picked. A
    // dialog closed without a choice counts as an empty list.
    for (const note of kept ?? []) await memory.add(note);
  };

  // An error is shown ahead of a state that may still be there, and Retry invalidates the
  // provider. Otherwise the conversation stays mounted as long as a state exists, also during
  // loading; swapping it for the spinner would throw away its refs and run its opening effect
  // again.
  return (
    <IonPage className="chat-page">
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <AppBackButton defaultHref="/" />
          </IonButtons>
          <IonTitle>{state?.character.name ?? ""}</IonTitle>
          <IonButtons slot="end">
            {isData && state !== undefined && (
              <IonButton
                className="chat-talk-mode-button"
                aria-label={l10n.talkModeTitle}
                onClick={() => void onPressedTalkMode()}
              >
                <IonIcon aria-hidden="true" slot="icon-only" icon={talkModeIcon(state.isScene)} />
              </IonButton>
            )}
            <IonButton
              className="chat-memory-button"
              aria-label={l10n.chatMemoryLabel}
              title={l10n.chatMemoryLabel}
              onClick={() => context.ui.push(memoryPath(props.characterId))}
            >
              <IonIcon slot="icon-only" icon={bookmarksOutline} aria-hidden="true" />
            </IonButton>
            <IonButton
              className="chat-refresh-button"
              aria-label={l10n.chatRefreshButtonLabel}
              onClick={() => void onPressedRefresh()}
            >
              <IonIcon aria-hidden="true" slot="icon-only" icon={refresh} />
            </IonButton>
            <IonButton
              ref={moreButton}
              className="chat-more-button"
              aria-label={l10n.chatMoreLabel}
              title={l10n.chatMoreLabel}
              aria-haspopup="dialog"
              onClick={() => void onPressedMore()}
            >
              <IonIcon aria-hidden="true" slot="icon-only" icon={ellipsisVertical} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="chat-content" scrollY={false}>
        {value.status === "error" ? (
          <ErrorMessageScreen
            message={l10n.chatFetchErrorMessage}
            error={value.error}
            onRetry={() => container.invalidate(target)}
          />
        ) : state === undefined ? (
          <div className="chat-centre">
            <LoadingSpinner />
          </div>
        ) : (
          <ConversationView
            state={state}
            isIdle={isData}
            notifier={notifier}
            context={context}
            searchOpen={searchOpen}
            onCloseSearch={closeSearch}
            announcer={announcer}
          />
        )}
      </IonContent>
    </IonPage>
  );
}

/** How far from the newest end the list must be scrolled for the jump-to-latest button. */
const JUMP_BUTTON_OFFSET = 320;

/**
 * Shows the messages and the input, and handles sending, rating, editing, deleting and the message
 * menu. It is mounted only with a loaded state, so it reads the state without checking for
 * undefined.
 */
function ConversationView(props: {
  readonly state: ChatState;
  /**
   * False while the notifier's value is not in its data status. Sending is then off and a loading
   * veil lies over the view.
   */
  readonly isIdle: boolean;
  readonly notifier: ChatNotifier;
  readonly context: ScreenContext;
  readonly searchOpen: boolean;
  readonly onCloseSearch: () => void;
  readonly announcer: Announcer;
}) {
  const { state, isIdle, notifier, context, announcer } = props;
  const { l10n, locale, ui } = context;
  const focusHandle = useFocusHandle();
  // The draft is read once, when the view mounts. From then on changeText writes both copies
  // together.
  const [text, setText] = useState(() => notifier.draft);
  const list = useRef<HTMLDivElement | null>(null);
  // Blocks a second send while the first is still checking the balance. A state value would not
  // do, since two presses can run within the same render.
  const sending = useRef(false);
  const menuOpen = useRef(false);
  const memoryTarget = memoryNotifierProvider(state.character.id);
  const [, memory] = useNotifier(memoryTarget);
  const rewardOffers = useChatRewardOffers(notifier, (point) => notifier.setPoint(point));
  const newReviewService = useProvider(reviewServiceProvider);
  const online = useOnline();
  const [scrolledUp, setScrolledUp] = useState(false);
  const [unseenReply, setUnseenReply] = useState(false);
  // Whether sending is allowed is worked out during a render. A block that merely runs out changes
  // no state, so without this timer the button could stay off until something else caused a
  // render.
  useRenderAt(state.sendBlockedUntil?.millis ?? null);
  const characterName = state.character.name;
  const voice = useChatVoice({
    characterId: state.character.id,
    characterName,
    voice: state.character.voice,
    messages: state.messages,
    replyUnderWay: state.isStreaming,
    l10n,
    locale,
    announce: announcer.announce,
  });

  // A reply still written when the chat opened is followed to its outcome.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the chat opens.
  useEffect(() => {
    // The empty content tells afterSend that there is no text to give back, so whatever the user
    // has in the input stays as it is.
    void notifier.resumeAwaited(context).then((outcome) => afterSend(outcome, ""));
  }, []);

  // What was written offline goes once the network is back.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on each return of the network.
  useEffect(() => {
    // The effect also runs on mount, so messages left waiting from earlier are sent right away
    // when the chat opens with a network.
    if (online)
      void notifier.sendWaiting(context).then((outcomes) => {
        for (const outcome of outcomes) afterSend(outcome, "");
      });
  }, [online]);

  // A new reply (or a new answer) is said once, when it is complete.
  const newest = state.messages[0];
  // Starts with the message already on top, so opening a chat does not read it aloud again. The
  // content is part of the key because a new answer can keep the id: "7:Hello" and "7:Hi" count as
  // two things to say.
  const announced = useRef<string | null>(newest ? `${newest.id}:${newest.content}` : null);
  // The reply whose answers are being switched: its position is said instead of its text.
  const switchedAnswer = useRef<string | null>(null);
  // Has no dependency list and so runs after every render; the stored key is what keeps a reply
  // from being said twice.
  useEffect(() => {
    if (newest === undefined || newest.isUser || state.regenerating !== null) return;
    const key = `${newest.id}:${newest.content}`;
    if (announced.current === key) return;
    const first = announced.current === null;
    // Stored before the exits below. A switched answer is thereby marked as dealt with; otherwise
    // its full text would be read at the next render after switchedAnswer is cleared.
    announced.current = key;
    if (switchedAnswer.current === newest.id) return;
    if (first && !newest.isUser && state.messages.length > 1) return;
    announcer.announce(
      newest.isError ? l10n.chatReplyFailed(characterName) : `${characterName}: ${newest.content}`,
    );
    // Changes the label of the jump button, since a reply at the bottom is out of view for someone
    // reading further up.
    if (scrolledUp) setUnseenReply(true);
  });
  // A new answer of an older reply is said too, once it is in.
  const wasRegenerating = useRef<string | null>(null);
  useEffect(() => {
    const before = wasRegenerating.current;
    // Remembers the id from one render to the next. An id before and null now means that the
    // regeneration has just ended.
    wasRegenerating.current = state.regenerating?.messageId ?? null;
    // When the regenerated reply is the newest message, the effect above says it; leaving here
    // keeps it from being said twice.
    if (before === null || state.regenerating !== null || before === newest?.id) return;
    const reply = state.messages.find((message) => message.id === before);
    if (reply !== undefined && !reply.isError) {
      announcer.announce(`${characterName}: ${reply.content}`);
    }
  });

  // Input changes must go through here. Setting only the state would leave an outdated draft in
  // the notifier, which the view would show at its next mount.
  const changeText = (next: string) => {
    setText(next);
    notifier.saveDraft(next);
  };

  // The common end of sending, retrying, resuming a reply and sending what waited offline. The
  // content is the text to put back on refusal, or empty when there is none; an outcome without a
  // branch passes silently.
  const afterSend = (outcome: SendOutcome, content: string) => {
    if (!context.mounted()) return;
    if (outcome === "short-balance") {
      // Refused before anything was stored: the text goes back to the input.
      if (content !== "") changeText(content);
      void rewardOffers.showShortBalanceOffer(context);
    } else if (outcome === "invalid") {
      // Refused as it stands: back into the input to be changed, never offered as is again.
      if (content !== "") changeText(content);
      // An empty content has length 0, so a refusal without known text gets the general message,
      // not the one about length.
      ui.showSnackBar(
        content.length > MAX_MESSAGE_LENGTH ? l10n.chatMessageTooLong : l10n.chatMessageRefused,
      );
    } else if (outcome === "failed") {
      ui.showSnackBar(l10n.chatErrorSnackbarMessage);
    } else if (outcome === "sent") {
      void newReviewService().requestReview(context);
    }
  };

  const scrollToNewest = () => {
    // Offset 0 is the newest end of this list, not the oldest, because the list scrolls from the
    // bottom.
    if (list.current !== null) animateScrollTop(list.current, 0, scrollToNewestMillis);
    setUnseenReply(false);
  };

  // Checks the text and, if needed, the balance, then empties the input before the message is
  // submitted. The input is filled again by afterSend if the message is refused.
  const send = async () => {
    focusHandle.unfocus();
    if (text.trim() === "" || text.length > MAX_MESSAGE_LENGTH || sending.current) return;
    sending.current = true;
    try {
      // The balance shown covers a reply: no need to read it again before sending.
      const known = (notifier.currentState ?? state).point;
      // Offline the balance is not checked, because the message will wait for the network. Online,
      // an unknown or too small balance is checked first: if a reply cost 5, a known 5 would go
      // straight on, while 4 or null would ask.
      if (
        online &&
        (known === null || known < REPLY_DIAMONDS) &&
        !(await rewardOffers.checkPoints(context))
      )
        return;
      const content = text;
      changeText("");
      scrollToNewest();
      const outcome = notifier.submitMessage(content, context);
      // Released as soon as the message is handed over, not when the reply is in; otherwise the
      // next message would be held back for the whole reply. The finally block covers the early
      // return and errors.
      sending.current = false;
      afterSend(await outcome, content);
    } finally {
      sending.current = false;
    }
  };

  // The message's text is taken along so that afterSend can put it back into the input if the
  // retry is refused too.
  const retry = async (messageId: string) => {
    const message = state.messages.find((candidate) => candidate.id === messageId);
    afterSend(await notifier.retryMessage(messageId, context), message?.content ?? "");
  };

  /** Puts focus back on the message's menu button, or on the input when the message is gone. */
  const focusMessage = (messageId: string | undefined) => {
    // Waits a frame so that a list changed by the action is drawn before the button is looked up.
    requestAnimationFrame(() => {
      const selector = `[data-message-id="${messageId}"] .chat-bubble-more`;
      const target = messageId ? list.current?.querySelector<HTMLElement>(selector) : null;
      if (target) target.focus();
      else focusHandle.focus();
    });
  };

  // Uses the same balance check as send, but without the offline exception. It ends by putting
  // focus back on the message, since the steps before may have moved it.
  const regenerate = async (messageId: string) => {
    const known = (notifier.currentState ?? state).point;
    if ((known === null || known < REPLY_DIAMONDS) && !(await rewardOffers.checkPoints(context)))
      return;
    const outcome = await notifier.regenerateReply(messageId, context);
    if (!context.mounted()) return;
    if (outcome === "short-balance") void rewardOffers.showShortBalanceOffer(context);
    else if (outcome === "failed") ui.showSnackBar(l10n.chatRegenerateErrorMessage);
    focusMessage(messageId);
  };

  // A null feedback takes the rating back. Only a bad rating that was really stored leads to the
  // offer of a new answer.
  const rate = async (messageId: string, feedback: ReplyFeedback | null) => {
    const stored = await notifier.rateReply(messageId, feedback);
    if (stored && feedback === "bad" && context.mounted()) {
      ui.showSnackBar(l10n.chatBadReplyOffer, {
        action: { label: l10n.chatRegenerateLabel, onPress: () => void regenerate(messageId) },
      });
    }
  };

  const edit = async (message: Message) => {
    const content = await showEditMessageDialog(context, message.content);
    // Closing the dialog without a text changes nothing, and focus returns to the message it came
    // from.
    if (content === undefined || !context.mounted()) return focusMessage(message.id);
    const known = (notifier.currentState ?? state).point;
    if ((known === null || known < REPLY_DIAMONDS) && !(await rewardOffers.checkPoints(context)))
      return;
    const outcome = await notifier.editMessage(message.id, content, context);
    if (!context.mounted()) return;
    if (outcome === "short-balance") void rewardOffers.showShortBalanceOffer(context);
    else if (outcome === "failed") ui.showSnackBar(l10n.chatEditErrorMessage);
    focusMessage(message.id);
  };

  const remove = async (messageId: string) => {
    // Focus goes to the message that takes its place: the next older one, else the newer.
    const shown = notifier.currentState?.messages ?? state.messages;
    // Worked out before the deletion starts, while the message still has a place in the list.
    // Messages run from newest to oldest: in [c, b, a] deleting b leads to a, deleting a leads to
    // b, and deleting the sole message leaves no neighbour, so focus goes to the input.
    const at = shown.findIndex((message) => message.id === messageId);
    const neighbour = shown[at + 1] ?? shown[at - 1];
    // The promise is kept, not awaited here, because the snack bar with Undo has to appear while
    // the deletion can still be taken back. Its result is awaited further down, where a failure is
    // reported.
    const deleting = notifier.deleteMessage(messageId);
    focusMessage(neighbour?.id);
    ui.showSnackBar(l10n.chatMessageDeleted, {
      durationMillis: DELETE_UNDO_MILLIS,
      action: { label: l10n.chatUndoLabel, onPress: () => notifier.undoDelete(messageId) },
    });
    if ((await deleting) === "failed" && context.mounted()) {
      ui.showSnackBar(l10n.chatDeleteErrorMessage);
    }
  };

  const remember = async (message: Message) => {
    const outcome = await memory.remember(message.content);
    if (!context.mounted()) return;
    // A message that was remembered before counts as success, so the user gets the same
    // confirmation as for a new one.
    ui.showSnackBar(
      outcome === "saved" || outcome === "already"
        ? l10n.chatRememberedMessage
        : outcome === "full"
          ? l10n.memoryFullMessage
          : l10n.memoryErrorMessage,
    );
  };

  const report = async (message: Message) => {
    const option = await showReportDialog(context);
    // Nothing is sent when the dialog closes without an option; focus just returns to the message.
    if (option === undefined) return focusMessage(message.id);
    await notifier.report(option.name, option.label, message);
    if (context.mounted()) {
      ui.showSnackBar(l10n.reportSentMessage, { durationMillis: reportSentMillis });
      focusMessage(message.id);
    }
  };

  const copy = async (message: Message) => {
    try {
      // The browser can refuse the clipboard, or not offer it at all outside a secure context.
      // Both end in the catch, because the access itself is inside the try.
      await navigator.clipboard.writeText(message.content);
      if (context.mounted()) ui.showSnackBar(l10n.chatCopiedMessage);
    } catch (error) {
      _logFailure("the message could not be copied\n", error);
    }
  };

  const showAlternative = async (message: Message, index: number) => {
    // The index counts from 0 but is spoken from 1: index 0 of 3 answers is said as "1 / 3".
    announcer.announce(`${l10n.chatAnswersLabel} ${index + 1} / ${message.alternativeCount}`);
    // Set before the notifier is called, so the render that brings the other answer already finds
    // it and does not read the text out over the position.
    switchedAnswer.current = message.id;
    try {
      await notifier.showAlternative(message.id, index);
    } finally {
      switchedAnswer.current = null;
    }
  };

  // Opens the menu for one message and hands the choice to its handler. What the menu offers is
  // fixed from the notifier's state at the moment it opens.
  const openMenu = async (message: Message) => {
    if (menuOpen.current) return;
    const current = notifier.currentState ?? state;
    menuOpen.current = true;
    // While one answer is being regenerated, regenerating, editing and rating are withheld for
    // every message, not just for that one.
    const busy = current.regenerating !== null;
    let action: MessageMenuAction | undefined;
    try {
      action = await showMessageMenu(context, {
        message,
        canRegenerate: message.isRegenerable && !busy,
        canEdit: current.editableReply(message.id) !== undefined && !busy,
        canRate: message.isRegenerable && !busy,
        isRemembered: memory.isRemembered(message.content),
        readAloud: voice.isAvailable ? { speaking: voice.speakingId === message.id } : undefined,
      });
    } finally {
      menuOpen.current = false;
    }
    if (!context.mounted()) return;
    switch (action) {
      case undefined:
        return focusMessage(message.id);
      case "copy":
        focusMessage(message.id);
        return void copy(message);
      case "readAloud":
        focusMessage(message.id);
        return voice.read(message);
      case "good":
      case "bad":
        focusMessage(message.id);
        // Picking the rating the message already has takes it back: "good" on a reply rated good
        // sends null, on one rated bad it sends "good".
        return void rate(message.id, message.feedback === action ? null : action);
      case "regenerate":
        focusMessage(message.id);
        return void regenerate(message.id);
      case "edit":
        // Focus is not restored here first, as it is for copying or rating: a dialog opens next,
        // and edit returns focus itself when it is done. Reporting and deleting also see to their
        // own focus.
        return void edit(message);
      case "remember":
        focusMessage(message.id);
        return void remember(message);
      case "report":
        return void report(message);
      case "delete":
        return void remove(message.id);
    }
  };

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const element = event.currentTarget;
    // The list grows upward: the offset from the newest end reads negative.
    const offset = Math.abs(element.scrollTop);
    // The largest offset the list can reach, at its oldest end: a height of 2000 in a window of
    // 600 gives 1400.
    const maxOffset = element.scrollHeight - element.clientHeight;
    const up = offset > JUMP_BUTTON_OFFSET;
    // Scroll events come in quick succession, so the state is set only when the threshold is
    // crossed.
    if (up !== scrolledUp) setScrolledUp(up);
    if (!up) setUnseenReply(false);
    // Asks about the notifier's own state, not the rendered one, because a fetch may have started
    // since the last render.
    if (shouldFetchOlderPage(notifier.state, offset, maxOffset)) void notifier.fetchMessages();
  };

  // Catches taps bubbling up from the whole view. A tap inside a text field or button is left
  // alone, found by climbing from the tapped element, so that pressing a control does not take
  // focus away.
  const closeKeyboard = (event: MouseEvent) => {
    const target = event.target;
    if (target instanceof Element && target.closest("textarea, button, ion-button")) return;
    focusHandle.unfocus();
  };

  // The Stop button goes with the reply; focus stays in the conversation, on the input.
  const stopReply = () => {
    // Focus moves only if a reply was in fact stopped.
    if (notifier.stopReply()) focusHandle.focus();
  };

  const tooLong = text.length > MAX_MESSAGE_LENGTH;
  // A text of exactly the maximum length may still go; one character more turns sending off. Blank
  // text is turned away in send itself.
  const canSend = isIdle && state.canSend() && !tooLong;
  const avater = state.character.avaterImageUrl;
  const awaitingReply = state.awaitsReply;
  const balance = state.point;
  // Oldest first in the document, so reading and Tab go forward in time; the list still
  // stands newest at the bottom and scrolls from there.
  const indexed = state.messages.map((message, index) => ({ message, index })).reverse();

  // Each index still counts from the newest message, though the items are drawn oldest first. For
  // [Tuesday, Monday], Monday is index 1 and drawn first; if isDifferentDay(1) holds, the
  // separator after it takes its text from index 0 and reads Tuesday. The bubble of a reply under
  // way hangs below index 0, so it needs at least one message.
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a tap beside the controls only closes the keyboard.
    <div className="chat-view" onClick={closeKeyboard}>
      {avater !== null && avater !== "" && (
        <>
          <img className="chat-background-image" src={avater} alt="" />
          <div className="chat-background-veil" />
        </>
      )}
      {/* The input comes before the list in the focus order, so a few Tab presses reach it; the
          list is drawn between the header and the input all the same. */}
      <div className="chat-column">
        <div className="chat-header-row">
          <span
            className="chat-diamond-icon"
            role="img"
            aria-label={l10n.chatDiamondBalanceLabel}
            style={{ maskImage: `url(${diamondImage})`, WebkitMaskImage: `url(${diamondImage})` }}
          />
          <span className="chat-balance">{balance ?? ""}</span>
          {state.likedReplies > 0 && (
            <span
              className="chat-liked-replies"
              role="img"
              aria-label={l10n.chatLikedRepliesLabel(state.likedReplies)}
            >
              <IonIcon icon={thumbsUp} aria-hidden="true" />
              <span aria-hidden="true">{state.likedReplies}</span>
            </span>
          )}
          <IonButton
            className="chat-increase-point-button"
            onClick={() => void rewardOffers.onPressedShowRewardButton(context)}
          >
            <IonIcon aria-hidden="true" slot="start" icon={walletOutline} />
            {l10n.chatIncreasePointButtonLabel}
          </IonButton>
        </div>
        {props.searchOpen && (
          <ChatSearchBar
            state={state}
            notifier={notifier}
            list={list}
            onClose={props.onCloseSearch}
          />
        )}
        <div className="chat-offline-banner" role="status">
          {online ? null : (
            <>
              <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
              {l10n.chatOfflineBanner}
            </>
          )}
        </div>
        <ChatKeyboard
          text={text}
          onTextChange={changeText}
          focusHandle={focusHandle}
          onSend={canSend ? () => void send() : undefined}
          onStop={awaitingReply && state.regenerating === null ? stopReply : undefined}
          placeholder={
            state.messages.length === 0 ? l10n.chatEmptyInvitation(characterName) : undefined
          }
        />
        <div className="chat-list-frame">
          <div
            ref={list}
            className="chat-message-list"
            role="log"
            aria-label={l10n.chatMessageListLabel}
            // Said once through the announcer when complete, not as each piece arrives.
            aria-live="off"
            aria-busy={state.isStreaming}
            onScroll={onScroll}
          >
            <div className="chat-message-stack">
              {state.messages.length === 0 && (
                <p className="chat-empty-invitation">{l10n.chatEmptyInvitation(characterName)}</p>
              )}
              {indexed.map(({ message, index }) => (
                <div key={message.id} className="chat-list-item">
                  <ChatBubble
                    message={message}
                    avaterImageUrl={avater}
                    speaker={message.isUser ? l10n.chatYouLabel : characterName}
                    outgoing={state.outgoing.get(message.id)}
                    onRetry={() => void retry(message.id)}
                    onAvaterTap={(characterId) => ui.push(characterEditorPath(characterId))}
                    onShowAlternative={(at) => void showAlternative(message, at)}
                    onRetryReply={
                      message.isError && message.isAnswerable && state.regenerating === null
                        ? () => void regenerate(message.id)
                        : undefined
                    }
                    onOpenMenu={() => void openMenu(message)}
                    onReadAloud={voice.isAvailable ? () => voice.read(message) : undefined}
                    speaking={voice.speakingId === message.id}
                    regeneratingText={
                      state.regenerating?.messageId === message.id
                        ? state.regenerating.text
                        : undefined
                    }
                  />
                  {state.isDifferentDay(index) && (
                    <DateSeparator text={state.messages[index - 1]?.dateText({ locale }) ?? ""} />
                  )}
                  <div className="chat-list-gap" />
                  {index === 0 && awaitingReply && (
                    <ChatBubble
                      message={null}
                      avaterImageUrl={avater}
                      speaker={characterName}
                      streamingText={state.pendingReply?.text}
                    />
                  )}
                </div>
              ))}
            </div>
          </div>
          {scrolledUp && (
            <button type="button" className="chat-jump-to-latest" onClick={scrollToNewest}>
              <IonIcon icon={arrowDown} aria-hidden="true" />
              {unseenReply ? l10n.chatNewReplyLabel : l10n.chatJumpToLatestLabel}
            </button>
          )}
        </div>
        <div className="visually-hidden" role="status" aria-live="polite">
          {announcer.text}
        </div>
      </div>
      {!isIdle && (
        <div className="chat-centre chat-loading-veil">
          <LoadingSpinner />
        </div>
      )}
    </div>
  );
}

/**
 * Prints the text as given; the caller has already put the date into the user's locale.
 */
function DateSeparator(props: { readonly text: string }) {
  return (
    <div className="chat-date-separator">
      <span className="chat-date-separator-plate">{props.text}</span>
    </div>
  );
}
