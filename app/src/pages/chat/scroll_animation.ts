/** x(t) or y(t) of a cubic Bézier from (0, 0) to (1, 1) with control points p1 and p2. */
function bezier(t: number, p1: number, p2: number): number {
  const u = 1 - t;
  return 3 * u * u * t * p1 + 3 * u * t * t * p2 + t * t * t;
}

/** The easing `cubic-bezier(x1, y1, x2, y2)` as a function of progress 0..1. */
export function cubicBezierEasing(
  x1: number,
  y1: number,
  x2: number,
  y2: number,
): (progress: number) => number {
  return (progress) => {
    if (progress <= 0) return 0;
    if (progress >= 1) return 1;
    // x(t) rises monotonically for control points inside the unit square: bisect for t.
    let low = 0;
    let high = 1;
    for (let step = 0; step < 30; step++) {
      const middle = (low + high) / 2;
      if (bezier(middle, x1, x2) < progress) low = middle;
      else high = middle;
    }
    return bezier((low + high) / 2, y1, y2);
  };
}

/** The standard easing of the platform's legacy motion: fast out, slow in. */
export const standardLegacyEasing = cubicBezierEasing(0.4, 0, 0.2, 1);

/** Scrolls `element` to `top` over `millis`; a later call or a user scroll simply takes over. */
export function animateScrollTop(element: HTMLElement, top: number, millis: number): void {
  const from = element.scrollTop;
  const distance = top - from;
  if (distance === 0) return;
  const start = performance.now();
  const frame = (now: number) => {
    const progress = Math.min((now - start) / millis, 1);
    element.scrollTop = from + distance * standardLegacyEasing(progress);
    if (progress < 1) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}
