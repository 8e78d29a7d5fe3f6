import { describe, expect, it, vi } from "vitest";
import { defineOnDemand } from "./define_on_demand";

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("defineOnDemand", () => {
  it("fetches and defines the element once, however often it is asked for", async () => {
    const defineCustomElement = vi.fn();
    const load = vi.fn(async () => ({ defineCustomElement }));
    const define = defineOnDemand("ion-icon", load);
    define();
    define();
    await settle();
    define();
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    expect(defineCustomElement).toHaveBeenCalledTimes(1);
  });

  it("fetches again at the next request after a failed fetch", async () => {
    const defineCustomElement = vi.fn();
    const load = vi
      .fn<() => Promise<{ defineCustomElement: () => void }>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockResolvedValue({ defineCustomElement });
    const define = defineOnDemand("ion-spinner", load);
    define();
    await settle();
    expect(defineCustomElement).not.toHaveBeenCalled();
    define();
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
    expect(defineCustomElement).toHaveBeenCalledTimes(1);
  });
});
