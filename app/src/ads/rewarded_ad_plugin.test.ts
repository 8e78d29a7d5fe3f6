import { describe, expect, it, vi } from "vitest";
import { FakeRewardedAds, settle } from "../engagement/testing/engagement_fakes";
import { RewardedAdPlugin } from "./rewarded_ad_plugin";

function setup() {
  const ads = new FakeRewardedAds();
  const log: string[] = [];
  const plugin = new RewardedAdPlugin(ads, "unit-1", (line) => log.push(line));
  const onLoaded = vi.fn();
  const onFailed = vi.fn();
  return { ads, log, plugin, onLoaded, onFailed };
}

describe("RewardedAdPlugin", () => {
  it("loads for its ad unit, shows once and hands over the reward as a whole number", async () => {
    const { ads, plugin, onLoaded, onFailed } = setup();
    plugin.load(onLoaded, onFailed);
    expect(ads.requests.map((request) => request.adUnitId)).toEqual(["unit-1"]);
    const ad = await ads.deliver();
    expect(onLoaded).toHaveBeenCalledOnce();
    expect(onFailed).not.toHaveBeenCalled();
    expect(plugin.hasAd).toBe(true);

    const rewards: number[] = [];
    plugin.show((amount) => rewards.push(amount));
    plugin.show((amount) => rewards.push(amount * 100));
    await settle();
    ad.earn(50.9);
    expect(rewards).toEqual([50]);
    expect(plugin.hasAd).toBe(false);

    ad.dismiss();
    expect(ad.disposed).toBe(true);
  });

  it("logs a failed load, drops the held advertisement and runs the failure action", async () => {
    const { ads, log, plugin, onLoaded, onFailed } = setup();
    plugin.load(onLoaded, onFailed);
    const first = await ads.deliver();
    plugin.load(onLoaded, onFailed);
    await ads.fail("no fill");
    expect(log).toEqual(["Failed to load a rewarded ad: no fill"]);
    expect(onFailed).toHaveBeenCalledOnce();
    expect(first.disposed).toBe(true);
    expect(plugin.hasAd).toBe(false);
  });

  it("shows nothing when no advertisement is held", () => {
    const { plugin } = setup();
    const onReward = vi.fn();
    plugin.show(onReward);
    expect(onReward).not.toHaveBeenCalled();
  });

  it("drops a load that completes after dispose without running its actions", async () => {
    const { ads, plugin, onLoaded, onFailed } = setup();
    plugin.load(onLoaded, onFailed);
    plugin.dispose();
    const late = await ads.deliver();
    expect(late.disposed).toBe(true);
    expect(onLoaded).not.toHaveBeenCalled();
    expect(plugin.hasAd).toBe(false);

    // Still usable afterwards, as a screen mounted again needs it.
    plugin.load(onLoaded, onFailed);
    await ads.deliver();
    expect(onLoaded).toHaveBeenCalledOnce();
  });
});
