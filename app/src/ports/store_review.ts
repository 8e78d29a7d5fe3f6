// The store's in-app review, as a port: the web adapter opens a configured review address.
import { port } from "../container/container";

export interface StoreReview {
  /** Whether a rating can be asked for on this device. */
  isAvailable(): Promise<boolean>;
  /** Shows the rating sheet (or the review page). */
  requestReview(): Promise<void>;
}

export const storeReviewProvider = port<StoreReview>("storeReview");
