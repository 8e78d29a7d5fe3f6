import {
  DEFAULT_IMAGE_GENDERS,
  DEFAULT_IMAGE_NAMES,
  type DefaultImageGender,
  type DefaultImageUrls,
  defaultImageGender,
} from "@hanashi/protocol";
import { useCallback, useEffect, useRef, useState } from "react";
import { useL10n } from "../web/presenter";
import { AppDialog } from "./app_dialog";
import { ErrorMessageScreen } from "./error_message_screen";
import "./image_picker.css";
import { LoadingSpinner } from "./loading_spinner";

export interface SelectCharacterDialogProps {
  /** Receives the downloaded picture, or nothing when the download failed. */
  readonly onSelected: (file: File | null) => void;
  /** The download addresses of the eighteen default pictures (a setting of the app). */
  readonly loadUrls: () => Promise<DefaultImageUrls>;
  readonly downloadDefaultFile: (url: string) => Promise<File | null>;
}

type UrlsState =
  | { readonly status: "loading" }
  | { readonly status: "data"; readonly urls: DefaultImageUrls }
  | { readonly status: "error"; readonly error: unknown };

function useDefaultImageUrls(load: () => Promise<DefaultImageUrls>) {
  const [state, setState] = useState<UrlsState>({ status: "loading" });
  const [attempt, setAttempt] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new attempt reads again
  useEffect(() => {
    let shown = true;
    setState({ status: "loading" });
    load().then(
      (urls) => shown && setState({ status: "data", urls }),
      (error: unknown) => shown && setState({ status: "error", error }),
    );
    return () => {
      shown = false;
    };
  }, [load, attempt]);
  const retry = useCallback(() => setAttempt((count) => count + 1), []);
  return [state, retry] as const;
}

/** The nine default pictures of the chosen gender, one tap downloads and hands one over. */
export function SelectCharacterDialog(props: SelectCharacterDialogProps) {
  const l10n = useL10n();
  const [gender, setGender] = useState<DefaultImageGender>("man");
  const [isLoading, setIsLoading] = useState(false);
  // The flag as of this instant, so a second tap in the same frame is ignored too.
  const loadingRef = useRef(false);
  const [urls, retry] = useDefaultImageUrls(props.loadUrls);
  const names = DEFAULT_IMAGE_NAMES.filter((name) => defaultImageGender(name) === gender);

  const select = async (url: string) => {
    if (loadingRef.current) return;
    loadingRef.current = true;
    setIsLoading(true);
    // The download logs its own failures and gives nothing.
    const file = await props.downloadDefaultFile(url).catch(() => null);
    loadingRef.current = false;
    setIsLoading(false);
    props.onSelected(file);
  };

  return (
    <AppDialog className="select-character-dialog" label={l10n.pickerImageApp}>
      <div className="select-character-genders">
        {DEFAULT_IMAGE_GENDERS.map((value) => (
          <button
            key={value}
            type="button"
            className={`select-character-gender ${value === gender ? "selected" : ""}`}
            aria-pressed={value === gender}
            disabled={isLoading}
            onClick={() => setGender(value)}
          >
            {l10n[value]}
          </button>
        ))}
      </div>
      {urls.status === "error" ? (
        <div className="select-character-grid-error">
          <ErrorMessageScreen message={l10n.fetchError} onRetry={retry} error={urls.error} />
        </div>
      ) : (
        <div className="select-character-grid">
          {names.map((name) => {
            const url = urls.status === "data" ? urls.urls[name] : null;
            return (
              <button
                key={name}
                type="button"
                className="select-character-cell"
                aria-label={name}
                disabled={isLoading || url === null}
                onClick={() => url !== null && void select(url)}
              >
                {url !== null && <img src={url} alt="" draggable={false} />}
              </button>
            );
          })}
        </div>
      )}
      {(isLoading || urls.status === "loading") && (
        <div className="select-character-loading">
          <LoadingSpinner />
        </div>
      )}
    </AppDialog>
  );
}
