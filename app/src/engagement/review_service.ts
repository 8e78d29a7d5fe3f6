// Asks for a store rating every tenth sent message, until the user once says they are satisfied.

import { type DebugLog, logger } from "../ports/logger";
import type { AsyncPreferences } from "../ports/preferences";
import type { StoreReview } from "../ports/store_review";
import type { UiContext } from "../ports/ui_context";

export const REVIEW_CHAT_COUNT_KEY = "reviewChatCount";
export const HAS_REVIEWED_KEY = "hasReviewd1";
export const REVIEW_DELAY_MILLIS = 3000;

/** The answer of the rating dialog; undefined when it was closed with the later link. */
export type ReviewAnswer = "satisfied" | "unsatisfied" | undefined;

export interface ReviewDialogs {
  /** The rating dialog; it can't be dismissed by a tap outside. */
  showConfirmedReviewDialog(context: UiContext): Promise<ReviewAnswer>;
  /** The feedback invitation; true when the user chose to send feedback. */
  showContactNavigateDialog(context: UiContext): Promise<boolean>;
}

export interface ReviewServiceDeps {
  readonly storeReview: StoreReview;
  readonly preferences: AsyncPreferences;
  readonly dialogs: ReviewDialogs;
  /** The problem-report web form, or null when the deployment has none. */
  readonly problemReportUrl: () => Promise<string | null>;
  readonly openUrl: (url: string) => void;
  readonly delay?: (millis: number) => Promise<void>;
  readonly debugLog?: DebugLog;
}

/** One review check; make a new one for every check. */
export class ReviewService {
  readonly reviewCountKey = REVIEW_CHAT_COUNT_KEY;
  readonly hasReviewedKey = HAS_REVIEWED_KEY;
  readonly #deps: ReviewServiceDeps;
  readonly #delay: (millis: number) => Promise<void>;
  readonly #debugLog: DebugLog;

  constructor(deps: ReviewServiceDeps) {
    this.#deps = deps;
    this.#delay = deps.delay ?? ((millis) => new Promise((resolve) => setTimeout(resolve, millis)));
    this.#debugLog = deps.debugLog ?? logger.debug;
  }

  /** Counts one sent message and, when due, asks for a rating. Never fails. */
  async requestReview(context: UiContext): Promise<void> {
    const { preferences } = this.#deps;
    try {
      const count = (await preferences.getInt(this.reviewCountKey)) ?? 0;
      this.#debugLog(`lauchCount:${count}`);
      await this.#delay(REVIEW_DELAY_MILLIS);
      if (await this._isAvailableReview(count)) {
        // The chat screen closed meanwhile: ask with the next message instead.
        if (!context.mounted()) return;
        const answer = await this.#deps.dialogs.showConfirmedReviewDialog(context);
        if (answer === "satisfied") {
          this.#debugLog("レビュー開始");
          await this.#deps.storeReview.requestReview();
          await preferences.setBool(this.hasReviewedKey, true);
        } else if (answer === "unsatisfied") {
          void this.#inviteFeedback(context);
        }
      }
      await preferences.setInt(this.reviewCountKey, count + 1);
    } catch (error) {
      this.#logFailure(error);
    }
  }

  async _isAvailableReview(count: number): Promise<boolean> {
    if ((await this.#deps.preferences.getBool(this.hasReviewedKey)) === true) return false;
    const available = await this.#deps.storeReview.isAvailable();
    return available && count !== 0 && count % 10 === 0;
  }

  async #inviteFeedback(context: UiContext): Promise<void> {
    try {
      const url = await this.#deps.problemReportUrl();
      if (!context.mounted()) return;
      // Without a form to send to, an invitation would lead nowhere: a thank-you at least.
      if (url === null) {
        context.ui.showSnackBar(context.l10n.reviewUnsatisfiedThanks);
        return;
      }
      if (await this.#deps.dialogs.showContactNavigateDialog(context)) this.#deps.openUrl(url);
    } catch (error) {
      this.#logFailure(error);
    }
  }

  #logFailure(error: unknown): void {
    this.#debugLog(`レビュー関連のエラーが発生\n${String(error)}`);
  }
}
