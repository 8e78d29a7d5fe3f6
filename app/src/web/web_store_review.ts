import type { DeploymentLinksSource } from "../ports/deployment_links";
import type { StoreReview } from "../ports/store_review";

/** The browser has no rating sheet: a configured review page stands in for it. */
export class WebStoreReview implements StoreReview {
  constructor(
    private readonly links: DeploymentLinksSource,
    private readonly open: (url: string) => void,
  ) {}

  async isAvailable(): Promise<boolean> {
    return (await this.links()).reviewUrl !== null;
  }

  async requestReview(): Promise<void> {
    const { reviewUrl } = await this.links();
    if (reviewUrl !== null) this.open(reviewUrl);
  }
}
