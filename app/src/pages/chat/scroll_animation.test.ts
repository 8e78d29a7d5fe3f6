import { describe, expect, it } from "vitest";
import { cubicBezierEasing, standardLegacyEasing } from "./scroll_animation";

/** A point of the curve by its parameter, computed independently of the easing's solver. */
function curvePoint(t: number, x1: number, y1: number, x2: number, y2: number) {
  const at = (p1: number, p2: number) =>
    3 * (1 - t) ** 2 * t * p1 + 3 * (1 - t) * t ** 2 * p2 + t ** 3;
  return { x: at(x1, x2), y: at(y1, y2) };
}

describe("cubicBezierEasing", () => {
  it("is linear for control points on the diagonal", () => {
    const linear = cubicBezierEasing(1 / 3, 1 / 3, 2 / 3, 2 / 3);
    for (const progress of [0.1, 0.25, 0.5, 0.9]) {
      expect(linear(progress)).toBeCloseTo(progress, 5);
    }
  });

  it.each([0.1, 0.3, 0.5, 0.7, 0.95])("lies on the standard curve at parameter %s", (t) => {
    const point = curvePoint(t, 0.4, 0, 0.2, 1);
    expect(standardLegacyEasing(point.x)).toBeCloseTo(point.y, 5);
  });

  it("starts fast, ends slow and stays within its ends", () => {
    expect(standardLegacyEasing(0)).toBe(0);
    expect(standardLegacyEasing(1)).toBe(1);
    expect(standardLegacyEasing(-1)).toBe(0);
    expect(standardLegacyEasing(0.5)).toBeGreaterThan(0.7);
  });
});
