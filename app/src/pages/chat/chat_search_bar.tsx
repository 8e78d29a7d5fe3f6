import { chevronDownOutline, chevronUpOutline, close as closeIcon } from "ionicons/icons";
import { type RefObject, useEffect, useMemo, useState } from "react";
import { useTextScope } from "../../web/presenter";
import { IonIcon } from "../../widgets/ionic/ion_icon";
import { matchingMessageIds, matchRanges, neighbourMatch, SEARCH_PAGE_LIMIT } from "./chat_search";
import type { ChatNotifier } from "./notifier/chat_notifier";
import type { ChatState } from "./notifier/chat_state";

/** The names the matches are painted under, by `::highlight()` in the chat's style. */
const MATCH_HIGHLIGHT = "chat-search";
const CURRENT_HIGHLIGHT = "chat-search-current";

/**
 * The search over the conversation's messages: the matches highlighted, the current one
 * scrolled to; Previous looks further back, loading older pages as far as a bounded number.
 */
export function ChatSearchBar(props: {
  readonly state: ChatState;
  readonly notifier: ChatNotifier;
  readonly list: RefObject<HTMLDivElement | null>;
  readonly onClose: () => void;
}) {
  const { state, notifier, list } = props;
  const { l10n, locale } = useTextScope();
  const [query, setQuery] = useState("");
  const [currentId, setCurrentId] = useState<string | null>(null);
  const [searching, setSearching] = useState(false);
  const matches = useMemo(
    () => matchingMessageIds(state.messages, query, locale),
    [state.messages, query, locale],
  );
  const current = currentId !== null && matches.includes(currentId) ? currentId : matches.at(-1);
  const position = current === undefined ? -1 : matches.indexOf(current);

  // The matches painted in place, the current one apart, and brought into view.
  useEffect(() => {
    const root = list.current;
    if (root === null || !("highlights" in CSS)) return;
    const all: Range[] = [];
    const focused: Range[] = [];
    for (const id of matches) {
      const bubble = root.querySelector(`[data-message-id="${CSS.escape(id)}"] .chat-bubble-text`);
      if (bubble === null) continue;
      const ranges = matchRanges(bubble, query);
      (id === current ? focused : all).push(...ranges);
    }
    CSS.highlights.set(MATCH_HIGHLIGHT, new Highlight(...all));
    CSS.highlights.set(CURRENT_HIGHLIGHT, new Highlight(...focused));
    if (current !== undefined) {
      root
        .querySelector(`[data-message-id="${CSS.escape(current)}"]`)
        ?.scrollIntoView({ block: "center" });
    }
  }, [matches, current, query, list]);
  useEffect(
    () => () => {
      if (!("highlights" in CSS)) return;
      CSS.highlights.delete(MATCH_HIGHLIGHT);
      CSS.highlights.delete(CURRENT_HIGHLIGHT);
    },
    [],
  );

  const older = async () => {
    const before = neighbourMatch(matches, current ?? null, -1);
    if (before !== undefined) {
      setCurrentId(before);
      return;
    }
    const needle = query.trim().toLocaleLowerCase(locale);
    if (needle === "" || state.hasReachedMax) return;
    setSearching(true);
    try {
      const found = await notifier.loadOlderUntil(
        (message) => !message.isError && message.content.toLocaleLowerCase(locale).includes(needle),
        SEARCH_PAGE_LIMIT,
      );
      const loaded = notifier.currentState?.messages ?? [];
      const next = matchingMessageIds(loaded, query, locale);
      if (found) setCurrentId(neighbourMatch(next, current ?? null, -1) ?? null);
    } finally {
      setSearching(false);
    }
  };
  const newer = () => {
    const after = neighbourMatch(matches, current ?? null, 1);
    if (after !== undefined) setCurrentId(after);
  };

  const blank = query.trim() === "";
  return (
    <search className="chat-search-bar">
      <input
        type="search"
        className="chat-search-field"
        aria-label={l10n.chatSearchLabel}
        placeholder={l10n.chatSearchLabel}
        value={query}
        // biome-ignore lint/a11y/noAutofocus: opened to be typed in at once.
        autoFocus
        onChange={(event) => {
          setQuery(event.target.value);
          setCurrentId(null);
        }}
        onKeyDown={(event) => {
          if (event.key === "Enter") void (event.shiftKey ? newer() : older());
          if (event.key === "Escape") props.onClose();
        }}
      />
      <span className="chat-search-position" role="status">
        {blank
          ? ""
          : matches.length === 0
            ? state.hasReachedMax
              ? l10n.chatSearchNoMatches
              : l10n.chatSearchNoLoadedMatches
            : `${position + 1} / ${matches.length}`}
      </span>
      <button
        type="button"
        className="chat-search-button chat-search-older"
        aria-label={l10n.chatSearchPreviousLabel}
        disabled={blank || searching || (position <= 0 && state.hasReachedMax)}
        onClick={() => void older()}
      >
        <IonIcon aria-hidden="true" icon={chevronUpOutline} />
      </button>
      <button
        type="button"
        className="chat-search-button chat-search-newer"
        aria-label={l10n.chatSearchNextLabel}
        disabled={position < 0 || position >= matches.length - 1}
        onClick={newer}
      >
        <IonIcon aria-hidden="true" icon={chevronDownOutline} />
      </button>
      <button
        type="button"
        className="chat-search-button"
        aria-label={l10n.dialogCloseLabel}
        onClick={props.onClose}
      >
        <IonIcon aria-hidden="true" icon={closeIcon} />
      </button>
    </search>
  );
}
