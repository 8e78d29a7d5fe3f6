import { type Analytics, Customer } from "@hanashi/core";
import {
  CUSTOMER_CREATE_ROUTE,
  type CustomerCreateBody,
  type CustomerJson,
  decodeMap,
  LEVEL_GIFT_ROUTE,
  type LevelGiftJson,
  REWARD_REDEEM_ROUTE,
  REWARD_STATUS_ROUTE,
  REWARD_TICKET_ROUTE,
  type RewardOffer,
  type RewardRedeemBody,
  type RewardRedeemJson,
  type RewardStatusJson,
  type RewardTicketBody,
  type RewardTicketJson,
} from "@hanashi/protocol";
import type { Economy, NewCustomer } from "../ports/economy";
import type { HttpClient } from "./http_client";

/** The economy's operations on the server. */
export class EconomyClient implements Economy {
  constructor(
    private readonly http: Pick<HttpClient, "request">,
    private readonly analytics: Analytics,
  ) {}

  async createCustomer(customer: NewCustomer): Promise<Customer> {
    const body: CustomerCreateBody = {
      name: customer.name,
      birthDateMicros: customer.birthDate.micros,
      gender: customer.gender.name,
    };
    const answer = await this.http.request<CustomerJson>({
      method: "POST",
      path: CUSTOMER_CREATE_ROUTE,
      body,
    });
    const created = Customer.fromJson(decodeMap(answer.customer.data, "customer"));
    await this.analytics.logEvent("create_new_customer");
    return created;
  }

  rewardStatus(): Promise<RewardStatusJson> {
    return this.http.request({ method: "GET", path: REWARD_STATUS_ROUTE });
  }

  issueRewardTicket(offer: RewardOffer): Promise<RewardTicketJson> {
    const body: RewardTicketBody = { offer };
    return this.http.request({ method: "POST", path: REWARD_TICKET_ROUTE, body });
  }

  redeemRewardTicket(ticketId: string): Promise<RewardRedeemJson> {
    const body: RewardRedeemBody = { ticketId };
    return this.http.request({ method: "POST", path: REWARD_REDEEM_ROUTE, body });
  }

  claimLevelGift(): Promise<LevelGiftJson> {
    return this.http.request({ method: "POST", path: LEVEL_GIFT_ROUTE });
  }
}
