import {
  DEFAULT_IMAGE_NAMES,
  DEFAULT_IMAGES_ROUTE,
  type DefaultImageName,
  type DefaultImageUrls,
} from "@hanashi/protocol";
import { fetchOnce } from "../web/fetch_once";
import type { HttpClient } from "../web/http_client";

/** Reads the default pictures' addresses once; a failed read is tried again on the next call. */
export type DefaultImageUrlsSource = () => Promise<DefaultImageUrls>;

export function defaultImageUrlsFromServer(
  http: Pick<HttpClient, "request">,
): DefaultImageUrlsSource {
  return fetchOnce(() =>
    http.request<unknown>({ method: "GET", path: DEFAULT_IMAGES_ROUTE }).then(checkedUrls),
  );
}

function checkedUrls(answer: unknown): DefaultImageUrls {
  const fields = (typeof answer === "object" && answer !== null ? answer : {}) as Record<
    string,
    unknown
  >;
  const urls = {} as Record<DefaultImageName, string>;
  for (const name of DEFAULT_IMAGE_NAMES) {
    const value = fields[name];
    if (typeof value !== "string" || !/^https?:\/\//i.test(value)) {
      throw new Error(`The server gave no address for the default picture "${name}"`);
    }
    urls[name] = value;
  }
  return urls;
}
