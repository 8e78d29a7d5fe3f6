import { type CSSProperties, useEffect, useState } from "react";
import { placeHolderImage } from "./asset_url";
import "./widgets.css";

export interface FileAvaterProps {
  /** A local picture, or nothing for the placeholder. */
  readonly file: Blob | null;
  readonly radius: number;
}

/** The address of a local file while the component shows it. */
function useObjectUrl(file: Blob | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (file === null) {
      setUrl(null);
      return;
    }
    const created = URL.createObjectURL(file);
    setUrl(created);
    return () => URL.revokeObjectURL(created);
  }, [file]);
  return url;
}

export function avaterRingStyle(radius: number): CSSProperties {
  return { width: radius * 2, height: radius * 2 };
}

export function avaterPictureStyle(radius: number): CSSProperties {
  const inner = Math.max(radius - 4, 0) * 2;
  return { width: inner, height: inner };
}

/** A white ring around a circular picture of a local file, or the placeholder. */
export function FileAvater(props: FileAvaterProps) {
  const url = useObjectUrl(props.file);
  return (
    <div className="avater-ring" style={avaterRingStyle(props.radius)}>
      <img
        className="avater-picture"
        style={avaterPictureStyle(props.radius)}
        src={url ?? placeHolderImage}
        alt=""
      />
    </div>
  );
}
