import { randomBytes } from "node:crypto";
import {
  AppError,
  type RewardOffer,
  type RewardRedeemJson,
  type RewardStatusJson,
  type RewardTicketJson,
} from "@hanashi/protocol";
import type { Db } from "../db";
import type { SqliteDocumentStore } from "../documents/sqlite_document_store";
import { addDiamonds, customerPath, readEconomy } from "./customer_economy";

/** Diamonds a watched advertisement earns. */
export const REWARD_DIAMONDS = 50;
/** How long an advertisement runs before its reward is earned. */
export const AD_WATCH_MILLIS = 10_000;
/** How long a ticket can be redeemed after it was issued. */
export const TICKET_LIFETIME_MILLIS = 15 * 60_000;
/** The button offers reward once in this long. */
export const BUTTON_COOL_DOWN_MILLIS = 300_000;
/** A balance this low can't pay for a reply: the short-balance offer is for it. */
export const SHORT_BALANCE_LIMIT = 8;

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
 * advertisements can be watched; button offers also wait out their cool-down.
 */
export class RewardedAdTickets {
  private readonly selectTicket;
  private readonly dropTickets;
  private readonly insertTicket;
  private readonly markRedeemed;
  private readonly selectLastButtonReward;
  private readonly upsertLastButtonReward;

  constructor(
    private readonly db: Db,
    private readonly store: SqliteDocumentStore,
    private readonly clock: () => number,
  ) {
    this.selectTicket = db.prepare<[string], TicketRow>(
      "SELECT id, uid, offer, issued_at, redeemed_at FROM reward_tickets WHERE id = ?",
    );
    this.dropTickets = db.prepare<[string]>("DELETE FROM reward_tickets WHERE uid = ?");
    this.insertTicket = db.prepare<[string, string, string, number]>(
      "INSERT INTO reward_tickets (id, uid, offer, issued_at) VALUES (?, ?, ?, ?)",
    );
    this.markRedeemed = db.prepare<[number, string]>(
      "UPDATE reward_tickets SET redeemed_at = ? WHERE id = ? AND redeemed_at IS NULL",
    );
    this.selectLastButtonReward = db
      .prepare<[string], number>(
        "SELECT last_button_reward_at FROM reward_cool_downs WHERE uid = ?",
      )
      .pluck();
    this.upsertLastButtonReward = db.prepare<[string, number]>(
      `INSERT INTO reward_cool_downs (uid, last_button_reward_at) VALUES (?, ?)
       ON CONFLICT (uid) DO UPDATE SET last_button_reward_at = excluded.last_button_reward_at`,
    );
  }

  status(uid: string): RewardStatusJson {
    return { buttonWaitMillis: this.buttonWait(uid, this.clock()) };
  }

  issue(uid: string, offer: RewardOffer): RewardTicketJson {
    return this.db
      .transaction((): RewardTicketJson => {
        const now = this.clock();
        if (offer === "button") this.checkCoolDown(uid, now);
        else this.checkShortBalance(uid);
        // A new advertisement voids the one before: one open ticket per user.
        this.dropTickets.run(uid);
        const ticketId = randomBytes(16).toString("hex");
        this.insertTicket.run(ticketId, uid, offer, now);
        return { ticketId, redeemableAt: now + AD_WATCH_MILLIS };
      })
      .immediate();
  }

  redeem(uid: string, ticketId: string): RewardRedeemJson {
    return this.db
      .transaction((): RewardRedeemJson => {
        const now = this.clock();
        const ticket = this.selectTicket.get(ticketId);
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
        if (ticket.offer === "button") {
          this.checkCoolDown(uid, now);
          this.upsertLastButtonReward.run(uid, now);
        }
        this.markRedeemed.run(now, ticketId);
        const balance = addDiamonds(this.store, uid, REWARD_DIAMONDS);
        return { granted: REWARD_DIAMONDS, balance };
      })
      .immediate();
  }

  private buttonWait(uid: string, now: number): number {
    const last = this.selectLastButtonReward.get(uid);
    if (last === undefined) return 0;
    const wait = last + BUTTON_COOL_DOWN_MILLIS - now;
    // A reward stamped beyond a cool-down ahead means the clock went back: it locks nothing.
    return wait > 0 && wait <= BUTTON_COOL_DOWN_MILLIS ? wait : 0;
  }

  private checkCoolDown(uid: string, now: number): void {
    if (this.buttonWait(uid, now) > 0) {
      throw new AppError("resource-exhausted", "A button reward is available once every 5 minutes");
    }
  }

  private checkShortBalance(uid: string): void {
    const stored = this.store.getNow(customerPath(uid)).data;
    if (readEconomy(stored, uid).point > SHORT_BALANCE_LIMIT) {
      throw new AppError("permission-denied", "The balance still covers a reply");
    }
  }
}
