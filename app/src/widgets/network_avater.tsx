import { useState } from "react";
import { placeHolderImage } from "./asset_url";
import { avaterPictureStyle, avaterRingStyle, FileAvater } from "./file_avater";
import "./widgets.css";

export interface NetworkAvaterProps {
  /** A download address, or nothing for the placeholder. */
  readonly url: string | null;
  readonly radius: number;
}

type LoadState = "loading" | "loaded" | "failed";

/**
 * A white ring around a downloaded picture. The browser's HTTP cache keeps the picture, so
 * the same address is fetched once.
 */
export function NetworkAvater(props: NetworkAvaterProps) {
  if (props.url === null || props.url === "")
    return <FileAvater file={null} radius={props.radius} />;
  return <LoadingAvater key={props.url} url={props.url} radius={props.radius} />;
}

function LoadingAvater(props: { readonly url: string; readonly radius: number }) {
  const [load, setLoad] = useState<LoadState>("loading");
  const spinner = Math.max(props.radius / 3, 4);
  return (
    <div className="avater-ring" style={avaterRingStyle(props.radius)}>
      {load === "failed" ? (
        <img
          className="avater-picture"
          style={avaterPictureStyle(props.radius)}
          src={placeHolderImage}
          alt=""
        />
      ) : (
        <img
          className={`avater-picture ${load === "loading" ? "avater-picture-loading" : ""}`}
          style={avaterPictureStyle(props.radius)}
          src={props.url}
          alt=""
          onLoad={() => setLoad("loaded")}
          onError={() => setLoad("failed")}
        />
      )}
      {load === "loading" && (
        <span
          className="avater-spinner"
          role="progressbar"
          // The picture's own wait, inside a control or beside a name that says what it is.
          aria-hidden="true"
          style={{ width: spinner * 2, height: spinner * 2 }}
        />
      )}
    </div>
  );
}
