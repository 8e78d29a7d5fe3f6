import type { CSSProperties } from "react";

export interface LevelIndicatorProps {
  readonly width: number;
  readonly height: number;
  /** How far towards the next level, 0 to 1; values outside are held at the ends. */
  readonly fraction: number;
  /** The bar's name for assistive technology. */
  readonly label: string;
}

const cornerRadius = 4;
const trackGrey = "#9e9e9e";

function clampedFraction(fraction: number): number {
  if (!Number.isFinite(fraction)) return 0;
  return Math.min(1, Math.max(0, fraction));
}

/** A grey track with a bar in the theme's secondary colour, filled from the left. */
export function LevelIndicator(props: LevelIndicatorProps) {
  const fraction = clampedFraction(props.fraction);
  const track: CSSProperties = {
    position: "relative",
    width: props.width,
    height: props.height,
    borderRadius: cornerRadius,
    backgroundColor: trackGrey,
    overflow: "hidden",
    flex: "none",
  };
  const bar: CSSProperties = {
    position: "absolute",
    left: 0,
    top: 0,
    width: fraction * props.width,
    height: props.height,
    borderRadius: cornerRadius,
    backgroundColor: "var(--app-secondary)",
  };
  return (
    <div
      className="level-indicator"
      role="progressbar"
      aria-label={props.label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 100)}
      style={track}
    >
      <div className="level-indicator-bar" style={bar} />
    </div>
  );
}
