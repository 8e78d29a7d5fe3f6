import { type L10n, type Message, REPLY_DIAMONDS } from "@hanashi/core";
import type { ActionSheetButton } from "@ionic/react";
import {
  bookmark,
  bookmarkOutline,
  copyOutline,
  createOutline,
  flagOutline,
  syncOutline,
  thumbsDown,
  thumbsDownOutline,
  thumbsUp,
  thumbsUpOutline,
  trashOutline,
  volumeHighOutline,
  volumeMediumOutline,
} from "ionicons/icons";
import { type ScreenContext, useL10n } from "../../web/presenter";
import { ChatMenuSheet } from "./chat_menu_sheet";

/** What a message's menu can do; each entry shows only when it applies. */
export type MessageMenuAction =
  "copy" | "readAloud" | "good" | "bad" | "regenerate" | "edit" | "remember" | "report" | "delete";

/** What the menu of one message offers, as the conversation stands. */
export interface MessageMenuOffer {
  readonly message: Message;
  readonly canRegenerate: boolean;
  readonly canEdit: boolean;
  readonly canRate: boolean;
  /** The text is kept in the character's memory already: shown as such, not offered again. */
  readonly isRemembered: boolean;
  /** Whether the device can read the message aloud, and whether it is being read. */
  readonly readAloud?: { readonly speaking: boolean };
}

/** Opens the menu of a message; resolves to the chosen action, or undefined when dismissed. */
export function showMessageMenu(
  context: ScreenContext,
  offer: MessageMenuOffer,
): Promise<MessageMenuAction | undefined> {
  return context.ui.showDialog<MessageMenuAction>((close) => (
    <MessageMenuSheet offer={offer} close={close} />
  ));
}

/** The entries of the menu, in order; priced ones say what they cost. */
export function messageMenuEntries(
  l10n: L10n,
  offer: MessageMenuOffer,
): readonly { readonly action: MessageMenuAction; readonly text: string; readonly on?: boolean }[] {
  const { message } = offer;
  const cost = l10n.chatDiamondCost(REPLY_DIAMONDS);
  const entries: { action: MessageMenuAction; text: string; on?: boolean }[] = [];
  if (!message.isError) entries.push({ action: "copy", text: l10n.chatCopyLabel });
  if (offer.readAloud && !message.isUser && !message.isError) {
    const { speaking } = offer.readAloud;
    entries.push({
      action: "readAloud",
      text: speaking ? l10n.voiceStopReadingLabel : l10n.voiceReadAloudLabel,
      on: speaking,
    });
  }
  if (offer.canRate) {
    entries.push({
      action: "good",
      text: l10n.chatGoodReplyLabel,
      on: message.feedback === "good",
    });
    entries.push({ action: "bad", text: l10n.chatBadReplyLabel, on: message.feedback === "bad" });
  }
  if (offer.canRegenerate) {
    entries.push({ action: "regenerate", text: `${l10n.chatRegenerateLabel} (${cost})` });
  }
  if (offer.canEdit) entries.push({ action: "edit", text: `${l10n.chatEditLabel} (${cost})` });
  if (!message.isError) {
    entries.push(
      offer.isRemembered
        ? { action: "remember", text: l10n.chatRememberedMessage, on: true }
        : { action: "remember", text: l10n.chatRememberLabel, on: false },
    );
  }
  if (!message.isUser) entries.push({ action: "report", text: l10n.chatReportButtonLabel });
  entries.push({ action: "delete", text: l10n.chatDeleteLabel });
  return entries;
}

const ICONS: Record<MessageMenuAction, { readonly on: string; readonly off: string }> = {
  copy: { on: copyOutline, off: copyOutline },
  readAloud: { on: volumeHighOutline, off: volumeMediumOutline },
  good: { on: thumbsUp, off: thumbsUpOutline },
  bad: { on: thumbsDown, off: thumbsDownOutline },
  regenerate: { on: syncOutline, off: syncOutline },
  edit: { on: createOutline, off: createOutline },
  remember: { on: bookmark, off: bookmarkOutline },
  report: { on: flagOutline, off: flagOutline },
  delete: { on: trashOutline, off: trashOutline },
};

function MessageMenuSheet(props: {
  readonly offer: MessageMenuOffer;
  readonly close: (action?: MessageMenuAction) => void;
}) {
  const l10n = useL10n();
  const buttons: ActionSheetButton[] = messageMenuEntries(l10n, props.offer).map((entry) => ({
    text: entry.text,
    icon: entry.on ? ICONS[entry.action].on : ICONS[entry.action].off,
    cssClass: `message-menu-${entry.action}`,
    ...(entry.action === "delete" ? { role: "destructive" } : {}),
    // A rating or a kept note says its state; a kept note is not stored twice.
    // Reading aloud says its state in its text ("Stop reading").
    ...(entry.on !== undefined && entry.action !== "remember" && entry.action !== "readAloud"
      ? { htmlAttributes: { "aria-pressed": entry.on ? "true" : "false" } }
      : {}),
    ...(entry.action === "remember" && entry.on
      ? { htmlAttributes: { "aria-disabled": "true" } }
      : {}),
    handler: () => props.close(entry.action === "remember" && entry.on ? undefined : entry.action),
  }));
  return (
    <ChatMenuSheet
      header={l10n.chatMessageMenuTitle}
      cssClass="message-menu"
      buttons={buttons}
      close={() => props.close()}
    />
  );
}
