// The web addresses a deployment configures (terms, privacy, problem report, store review).
import { port } from "../container/container";

export interface DeploymentLinks {
  readonly termsUrl: string | null;
  readonly privacyUrl: string | null;
  readonly problemReportUrl: string | null;
  readonly reviewUrl: string | null;
}

/** Reads the addresses once; a failed read is tried again next time. */
export type DeploymentLinksSource = () => Promise<DeploymentLinks>;

export const deploymentLinksProvider = port<DeploymentLinksSource>("deploymentLinks");
