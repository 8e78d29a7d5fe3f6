/**
 * Wire types of the economy: the server alone changes a user's Diamonds, level and
 * experience, and every grant is one of these operations, checked against its own rule.
 */
import type { DocumentJson } from "./documents";
import type { BalanceJson } from "./generation";

/** Creates the caller's profile with the starting balance, or updates its profile fields. */
export const CUSTOMER_CREATE_ROUTE = "/v1/customer:create";
/** How long the caller still waits for each offer of a rewarded advertisement. */
export const REWARD_STATUS_ROUTE = "/v1/rewards:status";
/** Issues a ticket for an advertisement that starts now. */
export const REWARD_TICKET_ROUTE = "/v1/rewards:ticket";
/** Redeems a ticket once the advertisement has been watched to the end. */
export const REWARD_REDEEM_ROUTE = "/v1/rewards:redeem";
/** Claims the gift of the caller's current decade of levels. */
export const LEVEL_GIFT_ROUTE = "/v1/levels:claimGift";

/** Body of `POST /v1/customer:create`. */
export interface CustomerCreateBody {
  readonly name: string;
  /** Microseconds since the epoch. */
  readonly birthDateMicros: number;
  /** A `Gender` name. */
  readonly gender: "man" | "woman";
}

/** Answer of the profile route: the stored `users/{uid}` document. */
export interface CustomerJson {
  readonly customer: DocumentJson;
}

/**
 * Where an advertisement is offered: from a button (the chat screen's "Get Diamonds", the
 * settings entry), which shares one cool-down, or when the balance is too short to send.
 */
export type RewardOffer = "button" | "shortBalance";

export interface RewardStatusJson {
  /** Milliseconds until a button offer may be rewarded again; 0 when it may now. */
  readonly buttonWaitMillis: number;
  /** Milliseconds until the short-balance offer may be rewarded again; 0 when it may now. */
  readonly shortBalanceWaitMillis: number;
}

export interface RewardTicketBody {
  readonly offer: RewardOffer;
}

export interface RewardTicketJson {
  readonly ticketId: string;
  /** The server time from which the ticket may be redeemed, epoch milliseconds. */
  readonly redeemableAt: number;
}

export interface RewardRedeemBody {
  readonly ticketId: string;
}

export interface RewardRedeemJson {
  /** Diamonds added. */
  readonly granted: number;
  readonly balance: BalanceJson;
}

export interface LevelGiftJson {
  /** Diamonds added: 0 below level 10 or when the decade's gift was given already. */
  readonly granted: number;
  /** The first level of the decade the claim was for (0 below level 10). */
  readonly decade: number;
  readonly balance: BalanceJson;
}
