import { afterEach, describe, expect, it, vi } from "vitest";
import { shareOrDownload } from "./share_or_download";

const file = { name: "Ren.json", type: "application/json", bytes: new TextEncoder().encode("{}") };

/** The browser's share API as given, and the downloads started through a link. */
function browser(share?: (data: ShareData) => Promise<void>) {
  const shared: File[] = [];
  const downloads: string[] = [];
  Object.assign(navigator, {
    canShare: share ? (data: ShareData) => (data.files?.length ?? 0) > 0 : undefined,
    share: share
      ? async (data: ShareData) => {
          shared.push(...(data.files ?? []));
          await share(data);
        }
      : undefined,
  });
  vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:file");
  vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    downloads.push(this.download);
  });
  return { shared, downloads };
}

afterEach(() => {
  vi.restoreAllMocks();
  Object.assign(navigator, { canShare: undefined, share: undefined });
});

describe("shareOrDownload", () => {
  it("downloads the file where the browser cannot share files", async () => {
    const { downloads } = browser();
    await shareOrDownload(file);
    expect(downloads).toEqual(["Ren.json"]);
  });

  it("shares the file, named and typed, where the browser can", async () => {
    const { shared, downloads } = browser(async () => {});
    await shareOrDownload(file);
    expect(shared.map((f) => [f.name, f.type])).toEqual([["Ren.json", "application/json"]]);
    expect(downloads).toEqual([]);
  });

  it("takes a closed share sheet as the user's choice", async () => {
    const { downloads } = browser(async () => {
      throw new DOMException("closed", "AbortError");
    });
    await shareOrDownload(file);
    expect(downloads).toEqual([]);
  });

  it("downloads when sharing is refused for want of a recent tap", async () => {
    const { downloads } = browser(async () => {
      throw new DOMException("no activation", "NotAllowedError");
    });
    await shareOrDownload(file);
    expect(downloads).toEqual(["Ren.json"]);
  });

  it("passes any other failure on", async () => {
    browser(async () => {
      throw new DOMException("broken", "DataError");
    });
    await expect(shareOrDownload(file)).rejects.toThrow("broken");
  });
});
