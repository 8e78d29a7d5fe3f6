import { AppError } from "@hanashi/protocol";
import { describe, expect, it } from "vitest";
import { DEPLOYMENT_LINKS_PATH, deploymentLinksFromServer } from "./deployment_links_client";
import { WebStoreReview } from "./web_store_review";

function server(answers: (() => Promise<unknown>)[]) {
  const paths: string[] = [];
  return {
    paths,
    http: {
      request: <T>(request: { path: string }): Promise<T> => {
        paths.push(request.path);
        const next = answers.shift();
        if (next === undefined) throw new Error("asked too often");
        return next() as Promise<T>;
      },
    },
  };
}

describe("deploymentLinksFromServer", () => {
  it("asks once, keeps http(s) addresses and reads anything else as none", async () => {
    const { http, paths } = server([
      async () => ({
        termsUrl: "https://example.test/terms",
        privacyUrl: "javascript:alert(1)",
        problemReportUrl: 42,
        reviewUrl: "http://example.test/review",
      }),
    ]);
    const links = deploymentLinksFromServer(http);
    expect(await links()).toEqual({
      termsUrl: "https://example.test/terms",
      privacyUrl: null,
      problemReportUrl: null,
      reviewUrl: "http://example.test/review",
    });
    await links();
    expect(paths).toEqual([DEPLOYMENT_LINKS_PATH]);
  });

  it("asks again after a failed read", async () => {
    const { http, paths } = server([
      () => Promise.reject(new AppError("unavailable", "offline")),
      async () => ({ reviewUrl: "https://example.test/review" }),
    ]);
    const links = deploymentLinksFromServer(http);
    await expect(links()).rejects.toThrow("offline");
    expect((await links()).reviewUrl).toBe("https://example.test/review");
    expect(paths).toHaveLength(2);
  });
});

describe("WebStoreReview", () => {
  const linksWith = (reviewUrl: string | null) => async () => ({
    termsUrl: null,
    privacyUrl: null,
    problemReportUrl: null,
    reviewUrl,
  });

  it("is available only with a review address, and opens it", async () => {
    const opened: string[] = [];
    const configured = new WebStoreReview(linksWith("https://example.test/review"), (url) =>
      opened.push(url),
    );
    expect(await configured.isAvailable()).toBe(true);
    await configured.requestReview();
    expect(opened).toEqual(["https://example.test/review"]);

    const unconfigured = new WebStoreReview(linksWith(null), (url) => opened.push(url));
    expect(await unconfigured.isAvailable()).toBe(false);
    await unconfigured.requestReview();
    expect(opened).toHaveLength(1);
  });
});
