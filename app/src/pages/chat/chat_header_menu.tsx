import type { L10n } from "@hanashi/core";
import type { ActionSheetButton } from "@ionic/react";
import {
  search as searchIcon,
  timeOutline,
  volumeHighOutline,
  volumeMuteOutline,
} from "ionicons/icons";
import { type ScreenContext, useL10n } from "../../web/presenter";
import { ChatMenuSheet } from "./chat_menu_sheet";

/** What the chat header's "More" menu can do; each entry shows only when it applies. */
export type HeaderMenuAction = "search" | "pastConversations" | "autoRead";

/** What the header's menu offers, as the chat stands. */
export interface HeaderMenuOffer {
  /** The conversation is loaded and can be searched. */
  readonly canSearch: boolean;
  /** Whether the device can read replies aloud, and whether new ones are read. */
  readonly autoRead?: { readonly on: boolean };
}

/** Opens the header's menu; resolves to the chosen action, or undefined when dismissed. */
export function showHeaderMenu(
  context: ScreenContext,
  offer: HeaderMenuOffer,
): Promise<HeaderMenuAction | undefined> {
  return context.ui.showDialog<HeaderMenuAction>((close) => (
    <HeaderMenuSheet offer={offer} close={close} />
  ));
}

/** The entries of the menu, in order; the read-aloud one carries its state. */
export function headerMenuEntries(
  l10n: L10n,
  offer: HeaderMenuOffer,
): readonly { readonly action: HeaderMenuAction; readonly text: string; readonly on?: boolean }[] {
  const entries: { action: HeaderMenuAction; text: string; on?: boolean }[] = [];
  if (offer.canSearch) entries.push({ action: "search", text: l10n.chatSearchLabel });
  entries.push({ action: "pastConversations", text: l10n.pastConversationsTitle });
  if (offer.autoRead) {
    entries.push({ action: "autoRead", text: l10n.voiceAutoReadLabel, on: offer.autoRead.on });
  }
  return entries;
}

function entryIcon(action: HeaderMenuAction, on: boolean | undefined): string {
  if (action === "search") return searchIcon;
  if (action === "pastConversations") return timeOutline;
  return on ? volumeHighOutline : volumeMuteOutline;
}

function HeaderMenuSheet(props: {
  readonly offer: HeaderMenuOffer;
  readonly close: (action?: HeaderMenuAction) => void;
}) {
  const l10n = useL10n();
  const buttons: ActionSheetButton[] = headerMenuEntries(l10n, props.offer).map((entry) => ({
    text: entry.text,
    icon: entryIcon(entry.action, entry.on),
    cssClass: [
      "chat-header-menu-entry",
      `chat-header-menu-${entry.action}`,
      ...(entry.on ? ["chat-header-menu-on"] : []),
    ],
    // A switch kept on the device: its state is said, and shown by a check mark.
    ...(entry.on !== undefined
      ? { htmlAttributes: { "aria-pressed": entry.on ? "true" : "false" } }
      : {}),
    handler: () => props.close(entry.action),
  }));
  return (
    <ChatMenuSheet
      header={l10n.chatMoreLabel}
      cssClass="chat-header-menu"
      buttons={buttons}
      close={() => props.close()}
    />
  );
}
