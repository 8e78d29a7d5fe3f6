// Reads the deployment's web addresses from the server.
import type { DeploymentLinks, DeploymentLinksSource } from "../ports/deployment_links";
import { fetchOnce } from "./fetch_once";
import type { HttpClient } from "./http_client";

export const DEPLOYMENT_LINKS_PATH = "/v1/config/links";

export function deploymentLinksFromServer(
  http: Pick<HttpClient, "request">,
): DeploymentLinksSource {
  return fetchOnce(() =>
    http.request<unknown>({ method: "GET", path: DEPLOYMENT_LINKS_PATH }).then(linksOf),
  );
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
