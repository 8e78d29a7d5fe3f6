import { IonRippleEffect } from "@ionic/react";
import type { CSSProperties } from "react";
import "./widgets.css";

export interface CustomElevatedButtonProps {
  readonly text: string;
  /** Absent shows the button disabled. */
  readonly onPressed?: () => void;
  /** CSS colours; the theme's secondary and on-secondary colours by default. */
  readonly backgroundColor?: string;
  readonly textColor?: string;
  /** The caption style; 16 pt semi-bold by default. */
  readonly textStyle?: CSSProperties;
  /** As wide as the parent allows by default. */
  readonly width?: number | string;
  readonly height?: number;
}

/** The app's filled button; its outline has the fill colour. */
export function CustomElevatedButton(props: CustomElevatedButtonProps) {
  const enabled = props.onPressed !== undefined;
  const fill = props.backgroundColor ?? "var(--app-secondary)";
  const size: CSSProperties = { width: props.width ?? "100%", height: props.height ?? 60 };
  // A disabled button takes the stylesheet's muted colours instead.
  const style: CSSProperties = enabled
    ? {
        ...size,
        backgroundColor: fill,
        borderColor: fill,
        color: props.textColor ?? "var(--app-on-secondary)",
      }
    : size;
  return (
    <button
      type="button"
      className="custom-elevated-button ion-activatable"
      style={style}
      disabled={!enabled}
      onClick={props.onPressed}
    >
      <span className="custom-elevated-button-caption" style={props.textStyle}>
        {props.text}
      </span>
      <IonRippleEffect />
    </button>
  );
}
