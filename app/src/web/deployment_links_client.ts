// The web addresses a deployment configures (terms, privacy, problem report, store review).
import { port } from "../container/container";
import type { HttpClient } from "./http_client";

export interface DeploymentLinks {
  readonly termsUrl: string | null;
  readonly privacyUrl: string | null;
  readonly problemReportUrl: string | null;
  readonly reviewUrl: string | null;
}

export const DEPLOYMENT_LINKS_PATH = "/v1/config/links";

/** Reads the addresses once; a failed read is tried again next time. */
export type DeploymentLinksSource = () => Promise<DeploymentLinks>;

export const deploymentLinksProvider = port<DeploymentLinksSource>("deploymentLinks");

export function deploymentLinksFromServer(
  http: Pick<HttpClient, "request">,
): DeploymentLinksSource {
  let answer: Promise<DeploymentLinks> | undefined;
  return () => {
    answer ??= http
      .request<unknown>({ method: "GET", path: DEPLOYMENT_LINKS_PATH })
      .then(linksOf)
      .catch((error: unknown) => {
        answer = undefined;
        throw error;
      });
    return answer;
  };
}

function linksOf(answer: unknown): DeploymentLinks {
  const fields = typeof answer === "object" && answer !== null ? answer : {};
  const read = (key: keyof DeploymentLinks): string | null => {
    const value = (fields as Record<string, unknown>)[key];
    return typeof value === "string" && /^https?:\/\//i.test(value) ? value : null;
  };
  return {
    termsUrl: read("termsUrl"),
    privacyUrl: read("privacyUrl"),
    problemReportUrl: read("problemReportUrl"),
    reviewUrl: read("reviewUrl"),
  };
}

/** Opens an outside page in a new browser tab, without giving it a handle on the app. */
export function openWebAddress(url: string, host: Pick<Window, "open"> = window): void {
  host.open(url, "_blank", "noopener");
}
