// The once-per-decade celebration: every tenth level shows a dialog and the server grants
// 100 Diamonds, once per decade.
import type { Customer, CustomerRepository } from "@hanashi/core";
import { LEVEL_UP_EXPERIENCE } from "@hanashi/core";
import type { BalanceJson } from "@hanashi/protocol";
import type { Economy } from "../ports/economy";
import { type DebugLog, logger } from "../ports/logger";
import type { AsyncPreferences } from "../ports/preferences";
import type { UiContext } from "../ports/ui_context";

/** The experience one level takes; the level bar fills with experience / LEVEL_SPAN. */
export const LEVEL_SPAN = LEVEL_UP_EXPERIENCE;
export const LEVEL_UP_GIFT = 100;

/** The level-up dialog; completes when it is closed, by its button or a tap outside. */
export type LevelUpDialog = (context: UiContext, level: number) => Promise<void>;

export type LevelUpCustomers = Pick<CustomerRepository, "fetchCustomer">;
export type LevelUpEconomy = Pick<Economy, "claimLevelGift">;

/** Preference key, Diamonds to grant and level to show for a decade. */
export type KeyAndPoint = readonly [key: string, point: number, level: number];

export class LevelUpService {
  constructor(
    private readonly customerRepository: LevelUpCustomers,
    private readonly economy: LevelUpEconomy,
    private readonly preferences: AsyncPreferences,
    private readonly levelUpDialog: LevelUpDialog,
    private readonly debugLog: DebugLog = logger.debug,
  ) {}

  /**
   * Celebrates the current decade once: the dialog, then the gift. The first check on a
   * device (or after its preferences were lost) marks the decade silently. Never fails;
   * gives the balance after a gift, undefined when none was granted.
   */
  async getLevelUpBenefitsAfter3Month(
    context: UiContext,
    known?: Customer,
  ): Promise<BalanceJson | undefined> {
    try {
      return await this.#check(context, known);
    } catch (error) {
      this.debugLog(`Failed to check the level gift: ${String(error)}`);
      return undefined;
    }
  }

  /** `known` is the customer the screen has just read, spared a second read. */
  async #check(context: UiContext, known?: Customer): Promise<BalanceJson | undefined> {
    const customer = known ?? (await this.customerRepository.fetchCustomer());
    if (customer === null) throw new Error("No customer is stored for the signed-in user");
    const [key, gift, shown] = this._getKeyAndPoint(customer.level);
    if ((await this.preferences.getBool(key)) === true) return undefined;

    const [previousKey] = this._getKeyAndPoint(customer.level - 10);
    if ((await this.preferences.getBool(previousKey)) !== true) {
      await this.preferences.setBool(key, true);
      this.debugLog("機種変更によるリセット");
      return undefined;
    }
    if (!context.mounted()) return undefined;
    let balance: BalanceJson | undefined;
    if (gift !== 0) {
      await this._showLevelUpDialog(context, shown);
      // The server grants the decade's gift once, however often it is claimed.
      const claimed = await this.economy.claimLevelGift();
      if (claimed.granted > 0) balance = claimed.balance;
    }
    await this.preferences.setBool(key, true);
    return balance;
  }

  /** Levels below 10 share "level0", which grants nothing; each later decade grants the gift. */
  _getKeyAndPoint(level: number): KeyAndPoint {
    if (level < 10) return ["level0", 0, 0];
    const base = Math.floor(level / 10) * 10;
    return [`level${base}`, LEVEL_UP_GIFT, base];
  }

  _showLevelUpDialog(context: UiContext, level: number): Promise<void> {
    return this.levelUpDialog(context, level);
  }
}
