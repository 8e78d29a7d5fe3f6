import type { AsyncValue } from "../../../container/container";
import type { ChatState } from "./chat_state";

/** Share of the scroll range towards the oldest end at which the next older page is asked for. */
export const OLDER_PAGE_SCROLL_RATIO = 0.8;

/**
 * Whether scrolling `offset` of `maxOffset` away from the newest end should load the next older
 * page: near the oldest end, with the conversation idle and older messages left.
 */
export function shouldFetchOlderPage(
  value: AsyncValue<ChatState>,
  offset: number,
  maxOffset: number,
): boolean {
  if (value.status !== "data" || value.value.hasReachedMax || maxOffset <= 0) return false;
  return offset / maxOffset >= OLDER_PAGE_SCROLL_RATIO;
}
