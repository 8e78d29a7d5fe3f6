import { AppError, type Timestamp } from "@hanashi/protocol";
import type { Analytics } from "../../ports/analytics";
import type { CurrentUserSource } from "../../ports/current_user";
import { type DocumentStore, documentPath } from "../../store/document_store";
import { pathSegment } from "../repository_support";
import { Customer } from "./customer";
import type { Gender } from "./gender";

const CUSTOMER_COLLECTION = "users";
/** Enough for any realistic burst of concurrent balance changes on one account. */
const MAX_UPDATE_ATTEMPTS = 20;
/** Retry pauses double up to this, randomised so that devices racing on one account drift apart. */
const MAX_RETRY_PAUSE_MS = 250;

function retryPause(attempt: number): Promise<void> {
  const ceiling = Math.min(MAX_RETRY_PAUSE_MS, 2 ** attempt);
  return new Promise((resolve) => setTimeout(resolve, Math.random() * ceiling));
}

function _customerPath(uid: string): string {
  return documentPath(CUSTOMER_COLLECTION, pathSegment(uid, "uid"));
}

/** The signed-in user's `Customer` document: users/{uid}. */
export class CustomerRepository {
  /** The change of each account in progress here; the next one waits for it. */
  private readonly _pendingChanges = new Map<string, Promise<unknown>>();

  constructor(
    private readonly store: DocumentStore,
    private readonly authService: CurrentUserSource,
    private readonly analytics: Analytics,
  ) {}

  /** The signed-in user's customer, or null when none is stored; fails when nobody is signed in. */
  async fetchCustomer(): Promise<Customer | null> {
    const user = this.authService.currentUser;
    if (!user) throw new AppError("unauthenticated", "No user is signed in");
    const snapshot = await this.store.get(_customerPath(user.uid));
    return snapshot.data ? Customer.fromJson(snapshot.data) : null;
  }

  /** Stores a new customer with the starting balance, then logs "create_new_customer". */
  async createCustomer(args: {
    readonly birthDate: Timestamp;
    readonly gender: Gender;
    readonly name: string;
    readonly uid: string;
  }): Promise<void> {
    const customer = new Customer({
      id: args.uid,
      point: 80,
      name: args.name,
      birthDate: args.birthDate,
      level: 1,
      experience: 0,
      gender: args.gender,
    });
    await this.store.set(_customerPath(args.uid), customer.toJson());
    await this.analytics.logEvent("create_new_customer");
  }

  /**
   * Writes the profile fields alone (a merge), leaving the balance, level and experience as
   * stored, then gives the customer as it now stands. A null birthday keeps the stored one.
   */
  async updateProfile(
    uid: string,
    profile: {
      readonly name: string;
      readonly birthDate: Timestamp | null;
      readonly gender: Gender;
    },
  ): Promise<Customer> {
    const path = _customerPath(uid);
    const { name, birthDate, gender } = profile;
    await this.store.set(
      path,
      { name, ...(birthDate === null ? {} : { birthDate }), gender: gender.name },
      { merge: true },
    );
    const snapshot = await this.store.get(path);
    if (!snapshot.data) throw new AppError("not-found", `No customer is stored for "${uid}"`);
    return Customer.fromJson(snapshot.data);
  }

  /** Replaces the whole document: the last write wins. */
  async updateCustomer(customer: Customer): Promise<void> {
    await this.store.set(_customerPath(customer.id), customer.toJson());
  }

  /**
   * Applies `change` to the stored customer and writes the result only if nobody wrote in
   * between; otherwise reads again and retries, so concurrent charges and rewards all count.
   * Gives the customer as written. Changes made through this repository run one after
   * another, so they never race each other; only writes from elsewhere cause retries.
   */
  async updateCustomerWith(
    uid: string,
    change: (customer: Customer) => Customer,
  ): Promise<Customer> {
    const previous = this._pendingChanges.get(uid) ?? Promise.resolve();
    const current = previous.catch(() => undefined).then(() => this._applyChange(uid, change));
    this._pendingChanges.set(uid, current);
    try {
      return await current;
    } finally {
      if (this._pendingChanges.get(uid) === current) this._pendingChanges.delete(uid);
    }
  }

  private async _applyChange(
    uid: string,
    change: (customer: Customer) => Customer,
  ): Promise<Customer> {
    const path = _customerPath(uid);
    for (let attempt = 1; attempt <= MAX_UPDATE_ATTEMPTS; attempt++) {
      if (attempt > 1) await retryPause(attempt);
      const snapshot = await this.store.get(path);
      if (!snapshot.data) throw new AppError("not-found", `No customer is stored for "${uid}"`);
      const changed = change(Customer.fromJson(snapshot.data));
      if (changed.id !== uid) {
        throw new AppError("invalid-argument", "A customer change must keep the customer's id");
      }
      try {
        await this.store.set(path, changed.toJson(), { ifVersion: snapshot.version });
        return changed;
      } catch (error) {
        if (!(error instanceof AppError && error.code === "conflict")) throw error;
      }
    }
    throw new AppError(
      "conflict",
      `The customer "${uid}" kept changing; gave up after ${MAX_UPDATE_ATTEMPTS} attempts`,
    );
  }
}
