import { futureProvider } from "../../container/container";
import { type DeploymentLinks, deploymentLinksProvider } from "../../ports/deployment_links";
import { logger } from "../../ports/logger";
import { openWebAddress } from "../../web/open_web_address";

/** The deployment's addresses, read when the settings screen shows, so a tap opens at once. */
export const settingLinksProvider = futureProvider<DeploymentLinks>("_settingLinks", (ref) =>
  ref.read(deploymentLinksProvider)(),
);

export type LinkChoice = (links: DeploymentLinks) => string | null;

/**
 * Opens the chosen page in the browser. A page the deployment has no address for, or
 * addresses that can't be read, open nothing.
 */
export async function openDeploymentLink(
  links: DeploymentLinks | Promise<DeploymentLinks>,
  choose: LinkChoice,
): Promise<void> {
  try {
    const url = choose(await links);
    if (url === null) {
      logger.debug("No address is configured for this page");
      return;
    }
    openWebAddress(url);
  } catch (error) {
    logger.debug(`Failed to open the page: ${String(error)}`);
  }
}
