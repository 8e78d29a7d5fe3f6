import type { CustomerRepository } from "@hanashi/core";
import {
  AppError,
  type BalanceJson,
  type LevelGiftJson,
  type RewardOffer,
  type RewardRedeemJson,
  type RewardStatusJson,
  type RewardTicketJson,
} from "@hanashi/protocol";
import type { Economy, NewCustomer } from "../ports/economy";

const COOL_DOWN_MILLIS = 300_000;

/**
 * The server's economy over a memory store, for screens and services under test: tickets
 * redeem once, each offer's reward starts that offer's cool-down, each decade's gift is granted
 * once.
 */
export class FakeEconomy implements Economy {
  /** What the server was asked, in order: "status", "ticket:button", "redeem", "gift", … */
  readonly calls: string[] = [];
  buttonWaitMillis = 0;
  shortBalanceWaitMillis = 0;
  /** Makes the next operation fail, as an unreachable server would. */
  failNext: AppError | undefined;
  readonly #tickets = new Map<string, RewardOffer>();
  readonly #giftedDecades = new Set<number>();
  #issued = 0;

  constructor(
    private readonly customers: Pick<
      CustomerRepository,
      "createCustomer" | "fetchCustomer" | "updateCustomerWith"
    >,
    private readonly uid = "u1",
  ) {}

  async createCustomer(customer: NewCustomer) {
    this.#call("create");
    await this.customers.createCustomer({ ...customer, uid: this.uid });
    const created = await this.customers.fetchCustomer();
    if (created === null) throw new Error("The profile was not stored");
    return created;
  }

  async rewardStatus(): Promise<RewardStatusJson> {
    this.#call("status");
    return {
      buttonWaitMillis: this.buttonWaitMillis,
      shortBalanceWaitMillis: this.shortBalanceWaitMillis,
    };
  }

  async issueRewardTicket(offer: RewardOffer): Promise<RewardTicketJson> {
    this.#call(`ticket:${offer}`);
    const wait = offer === "button" ? this.buttonWaitMillis : this.shortBalanceWaitMillis;
    if (wait > 0) throw new AppError("resource-exhausted", "Wait for the cool-down");
    const ticketId = `ticket-${++this.#issued}`;
    this.#tickets.set(ticketId, offer);
    return { ticketId, redeemableAt: 0 };
  }

  async redeemRewardTicket(ticketId: string): Promise<RewardRedeemJson> {
    this.#call("redeem");
    const offer = this.#tickets.get(ticketId);
    if (offer === undefined) throw new AppError("not-found", "No such reward ticket");
    this.#tickets.delete(ticketId);
    if (offer === "button") this.buttonWaitMillis = COOL_DOWN_MILLIS;
    else this.shortBalanceWaitMillis = COOL_DOWN_MILLIS;
    return { granted: 50, balance: await this.#add(50) };
  }

  async claimLevelGift(): Promise<LevelGiftJson> {
    this.#call("gift");
    const customer = await this.customers.fetchCustomer();
    if (customer === null) throw new AppError("not-found", "No profile");
    const decade = customer.level < 10 ? 0 : Math.floor(customer.level / 10) * 10;
    if (decade === 0 || this.#giftedDecades.has(decade)) {
      const { point, level, experience } = customer;
      return { granted: 0, decade, balance: { point, level, experience } };
    }
    this.#giftedDecades.add(decade);
    return { granted: 100, decade, balance: await this.#add(100) };
  }

  #call(name: string): void {
    this.calls.push(name);
    const failure = this.failNext;
    this.failNext = undefined;
    if (failure) throw failure;
  }

  async #add(amount: number): Promise<BalanceJson> {
    const { point, level, experience } = await this.customers.updateCustomerWith(
      this.uid,
      (customer) => customer.addPoints(amount),
    );
    return { point, level, experience };
  }
}
