import { randomBytes } from "node:crypto";
import {
  AppError,
  type RewardOffer,
  type RewardRedeemJson,
  type RewardStatusJson,
  type RewardTicketJson,
} from "@hanashi/protocol";
import type { SqlDocumentStore } from "../documents/sql_document_store";
import type { SqlDatabase } from "../sql/sql_database";
import { addDiamonds, customerPath, readEconomy } from "./customer_economy";

/** Diamonds a watched advertisement earns. */
export const REWARD_DIAMONDS = 50;
/** How long an advertisement runs before its reward is earned. */
export const AD_WATCH_MILLIS = 10_000;
/** How long a ticket can be redeemed after it was issued. */
export const TICKET_LIFETIME_MILLIS = 15 * 60_000;
/** Each offer rewards once in this long: the buttons together, and the short-balance offer. */
export const REWARD_COOL_DOWN_MILLIS = 300_000;
/** A balance this low can't pay for a reply: the short-balance offer is for it. */
export const SHORT_BALANCE_LIMIT = 8;

/** Where each offer's last reward is stamped; each offer waits out its own cool-down. */
const LAST_REWARD_COLUMN: Readonly<Record<RewardOffer, string>> = {
  button: "last_button_reward_at",
  shortBalance: "last_short_balance_reward_at",
};

const COOL_DOWN_REFUSAL: Readonly<Record<RewardOffer, string>> = {
  button: "A button reward is available once every 5 minutes",
  shortBalance: "A short-balance reward is available once every 5 minutes",
};

interface TicketRow {
  readonly id: string;
  readonly uid: string;
  readonly offer: RewardOffer;
  readonly issued_at: number;
  readonly redeemed_at: number | null;
}

/**
 * Rewarded advertisements: a ticket is issued as an advertisement starts and redeemed once it
 * has run to the end. A user holds one ticket at a time, so rewards come no faster than
 * advertisements can be watched, and each offer also waits out its cool-down. Each operation
 * locks the user's profile first, so one user's requests run one after another everywhere.
 */
export class RewardedAdTickets {
  constructor(
    private readonly sql: SqlDatabase,
    private readonly store: SqlDocumentStore,
    private readonly clock: () => number,
  ) {}

  async status(uid: string): Promise<RewardStatusJson> {
    const now = this.clock();
    return {
      buttonWaitMillis: await this.coolDownWait(uid, "button", now),
      shortBalanceWaitMillis: await this.coolDownWait(uid, "shortBalance", now),
    };
  }

  issue(uid: string, offer: RewardOffer): Promise<RewardTicketJson> {
    return this.sql.transaction(async (): Promise<RewardTicketJson> => {
      const profile = (await this.store.getLocked(customerPath(uid))).data;
      const now = this.clock();
      if (offer === "shortBalance" && readEconomy(profile, uid).point > SHORT_BALANCE_LIMIT) {
        throw new AppError("permission-denied", "The balance still covers a reply");
      }
      await this.checkCoolDown(uid, offer, now);
      // A new advertisement voids the one before: one open ticket per user.
      await this.sql.run("DELETE FROM reward_tickets WHERE uid = ?", [uid]);
      const ticketId = randomBytes(16).toString("hex");
      await this.sql.run(
        "INSERT INTO reward_tickets (id, uid, offer, issued_at) VALUES (?, ?, ?, ?)",
        [ticketId, uid, offer, now],
      );
      return { ticketId, redeemableAt: now + AD_WATCH_MILLIS };
    });
  }

  redeem(uid: string, ticketId: string): Promise<RewardRedeemJson> {
    return this.sql.transaction(async (): Promise<RewardRedeemJson> => {
      await this.store.getLocked(customerPath(uid));
      const now = this.clock();
      const ticket = await this.sql.get<TicketRow>(
        "SELECT id, uid, offer, issued_at, redeemed_at FROM reward_tickets WHERE id = ?",
        [ticketId],
      );
      if (ticket === undefined || ticket.uid !== uid) {
        throw new AppError("not-found", "No such reward ticket");
      }
      if (ticket.redeemed_at !== null) {
        throw new AppError("already-exists", "This reward was granted already");
      }
      if (now - ticket.issued_at < AD_WATCH_MILLIS) {
        throw new AppError("permission-denied", "The advertisement has not run to the end");
      }
      if (now - ticket.issued_at > TICKET_LIFETIME_MILLIS) {
        throw new AppError("permission-denied", "This reward ticket has expired");
      }
      await this.checkCoolDown(uid, ticket.offer, now);
      await this.stampReward(uid, ticket.offer, now);
      await this.sql.run(
        "UPDATE reward_tickets SET redeemed_at = ? WHERE id = ? AND redeemed_at IS NULL",
        [now, ticketId],
      );
      const balance = await addDiamonds(this.store, uid, REWARD_DIAMONDS);
      return { granted: REWARD_DIAMONDS, balance };
    });
  }

  private async coolDownWait(uid: string, offer: RewardOffer, now: number): Promise<number> {
    const row = await this.sql.get<{ last: number | null }>(
      `SELECT ${LAST_REWARD_COLUMN[offer]} AS last FROM reward_cool_downs WHERE uid = ?`,
      [uid],
    );
    if (row === undefined || row.last === null) return 0;
    const wait = Number(row.last) + REWARD_COOL_DOWN_MILLIS - now;
    // A reward stamped beyond a cool-down ahead means the clock went back: it locks nothing.
    return wait > 0 && wait <= REWARD_COOL_DOWN_MILLIS ? wait : 0;
  }

  private async checkCoolDown(uid: string, offer: RewardOffer, now: number): Promise<void> {
    if ((await this.coolDownWait(uid, offer, now)) > 0) {
      throw new AppError("resource-exhausted", COOL_DOWN_REFUSAL[offer]);
    }
  }

  /** A user's first short-balance reward leaves the buttons' stamp at 0, which locks nothing. */
  private async stampReward(uid: string, offer: RewardOffer, now: number): Promise<void> {
    const column = LAST_REWARD_COLUMN[offer];
    await this.sql.run(
      `INSERT INTO reward_cool_downs (uid, last_button_reward_at, last_short_balance_reward_at)
       VALUES (?, ?, ?)
       ON CONFLICT (uid) DO UPDATE SET ${column} = excluded.${column}`,
      offer === "button" ? [uid, now, null] : [uid, 0, now],
    );
  }
}
