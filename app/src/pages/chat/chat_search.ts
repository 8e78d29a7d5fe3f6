import type { Message } from "@hanashi/core";

/** How many older pages one search step may load while it looks for an earlier match. */
export const SEARCH_PAGE_LIMIT = 5;

/**
 * The ids of the loaded messages whose text holds the query, ignoring case, oldest first (the
 * list is newest first); none for a blank query. Error messages are not searched.
 */
export function matchingMessageIds(
  messages: readonly Message[],
  query: string,
  locale?: string,
): string[] {
  const needle = query.trim().toLocaleLowerCase(locale);
  if (needle === "") return [];
  return messages
    .filter(
      (message) => !message.isError && message.content.toLocaleLowerCase(locale).includes(needle),
    )
    .map((message) => message.id)
    .reverse();
}

/** The match after (`step` 1, newer) or before (`step` -1, older) the current one, if any. */
export function neighbourMatch(
  matches: readonly string[],
  currentId: string | null,
  step: 1 | -1,
): string | undefined {
  if (matches.length === 0) return undefined;
  const at = currentId === null ? -1 : matches.indexOf(currentId);
  if (at < 0) return matches.at(-1);
  return matches[at + step];
}

/** Where each match of the query lies in the text nodes under `root`, ignoring case. */
export function matchRanges(root: Element, query: string): Range[] {
  const needle = query.trim().toLocaleLowerCase();
  if (needle === "") return [];
  const ranges: Range[] = [];
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const text = (node.textContent ?? "").toLocaleLowerCase();
    for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + needle.length)) {
      const range = root.ownerDocument.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + needle.length);
      ranges.push(range);
    }
  }
  return ranges;
}
