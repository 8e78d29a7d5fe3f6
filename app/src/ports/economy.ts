// The economy port: every change of the user's Diamonds is an operation of the server, which
// answers the balance as it now stands.
import type { Customer, Gender } from "@hanashi/core";
import type {
  LevelGiftJson,
  RewardOffer,
  RewardRedeemJson,
  RewardStatusJson,
  RewardTicketJson,
  Timestamp,
} from "@hanashi/protocol";
import { port } from "../container/container";

export interface NewCustomer {
  readonly birthDate: Timestamp;
  readonly gender: Gender;
  readonly name: string;
}

export interface Economy {
  /** Stores the signed-in user's profile; a new one starts with the starting balance. */
  createCustomer(customer: NewCustomer): Promise<Customer>;
  /** How long the button offers still wait. */
  rewardStatus(): Promise<RewardStatusJson>;
  /** A ticket for the advertisement that starts now. */
  issueRewardTicket(offer: RewardOffer): Promise<RewardTicketJson>;
  /** The reward of an advertisement watched to the end. */
  redeemRewardTicket(ticketId: string): Promise<RewardRedeemJson>;
  /** The gift of the current decade of levels; a repeated claim grants nothing. */
  claimLevelGift(): Promise<LevelGiftJson>;
}

export const economyProvider = port<Economy>("economy");
