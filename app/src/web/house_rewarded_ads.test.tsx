import { L10nEn } from "@hanashi/core";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HouseRewardedAds, HouseRewardedAdView } from "./house_rewarded_ads";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

async function tick(seconds: number) {
  for (let second = 0; second < seconds; second++) {
    await act(async () => {
      vi.advanceTimersByTime(1000);
    });
  }
}

function renderAd(durationSeconds = 5) {
  const onEarned = vi.fn();
  const onClose = vi.fn();
  render(
    <HouseRewardedAdView
      l10n={L10nEn}
      durationSeconds={durationSeconds}
      onEarned={onEarned}
      onClose={onClose}
    />,
  );
  return { onEarned, onClose };
}

describe("HouseRewardedAdView", () => {
  it("counts down and earns the reward once when the countdown ends", async () => {
    const { onEarned } = renderAd(5);
    expect(screen.getByTestId("house-ad-countdown").textContent).toBe("5");
    await tick(2);
    expect(screen.getByTestId("house-ad-countdown").textContent).toBe("3");
    expect(onEarned).not.toHaveBeenCalled();
    await tick(3);
    expect(onEarned).toHaveBeenCalledOnce();
    expect(screen.getByText(L10nEn.houseAdRewardGranted)).toBeTruthy();
    await tick(5);
    expect(onEarned).toHaveBeenCalledOnce();
  });

  it("earns nothing when closed before the end", async () => {
    const { onEarned, onClose } = renderAd(5);
    await tick(4);
    fireEvent.click(screen.getByRole("button", { name: L10nEn.houseAdClose }));
    expect(onClose).toHaveBeenCalledOnce();
    expect(onEarned).not.toHaveBeenCalled();
  });
});

describe("HouseRewardedAds", () => {
  it("shows a full-screen ad that reports the configured reward, then leaves the page", async () => {
    const ads = new HouseRewardedAds({
      rewardAmount: 50,
      rewardType: "Diamonds",
      durationSeconds: 3,
      texts: () => L10nEn,
    });
    const ad = await ads.load("unit");
    const dismissed = vi.fn();
    ad.setOnDismissed(dismissed);
    const rewards: number[] = [];
    await act(() => ad.show((reward) => rewards.push(reward.amount)));
    expect(document.querySelector(".house-ad")).not.toBeNull();
    await tick(3);
    expect(rewards).toEqual([50]);

    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: L10nEn.houseAdClose }));
    });
    expect(dismissed).toHaveBeenCalledOnce();
    expect(document.querySelector(".house-ad-host")).toBeNull();
    await expect(ad.show(() => {})).rejects.toThrow();
  });
});
