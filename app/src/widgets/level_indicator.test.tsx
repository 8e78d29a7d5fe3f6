import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { LevelIndicator } from "./level_indicator";

afterEach(cleanup);

describe("LevelIndicator", () => {
  it.each([
    [0, 0, "0"],
    [0.5, 50, "50"],
    [1, 100, "100"],
    [1.4, 100, "100"],
    [-0.2, 0, "0"],
    [Number.NaN, 0, "0"],
  ])("fills %s of a 100 × 8 track as %s px", (fraction, width, percent) => {
    render(<LevelIndicator width={100} height={8} fraction={fraction} label="Level" />);
    const track = screen.getByRole("progressbar");
    expect(track.style.width).toBe("100px");
    expect(track.style.height).toBe("8px");
    expect(track.style.borderRadius).toBe("4px");
    expect(track.getAttribute("aria-valuenow")).toBe(percent);
    const bar = track.querySelector<HTMLElement>(".level-indicator-bar");
    expect(bar?.style.width).toBe(`${width}px`);
    expect(bar?.style.height).toBe("8px");
    expect(bar?.style.backgroundColor).toBe("var(--app-secondary)");
  });
});
