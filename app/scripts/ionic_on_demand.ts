import type { Plugin } from "vite";

/** Overlays `@ionic/react` defines as soon as its module runs, whichever screen needs them. */
export const DEFERRED_OVERLAYS = [
  "ion-action-sheet",
  "ion-alert",
  "ion-loading",
  "ion-modal",
  "ion-popover",
  "ion-toast",
] as const;

const IONIC_REACT = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const PREFIX = "\0hanashi-deferred-overlay:";

/** The virtual module standing in for an overlay's element code inside `@ionic/react`. */
export function deferredOverlayId(source: string, importer: string | undefined): string | null {
  if (importer === undefined || !IONIC_REACT.test(importer)) return null;
  const tag = /^@ionic\/core\/components\/(ion-[\w-]+)\.js$/.exec(source)?.[1];
  return DEFERRED_OVERLAYS.some((overlay) => overlay === tag) ? `${PREFIX}${tag}` : null;
}

/**
 * Marks the module-level component factories of `@ionic/react` as free of side effects (they
 * only wrap a component), so the bundler can drop those the app never renders (tabs, nav).
 */
export function markPureFactories(code: string): string {
  return code.replace(
    /^(const \w+ = )(createForwardRef|createReactComponent)\(/gm,
    "$1/*@__PURE__*/ $2(",
  );
}

/**
 * `@ionic/react` is one module that defines every overlay element it wraps, so their code
 * (about 40 kB gzip) would come with the app's first script. In the build its definitions do
 * nothing; the app's overlay wrappers (`widgets/ionic/`) define the element they show.
 */
export function ionicOnDemand(): Plugin {
  return {
    name: "hanashi:ionic-on-demand",
    apply: "build",
    enforce: "pre",
    resolveId(source, importer) {
      return deferredOverlayId(source, importer);
    },
    load(id) {
      return id.startsWith(PREFIX) ? "export function defineCustomElement() {}\n" : undefined;
    },
    transform(code, id) {
      return IONIC_REACT.test(id) ? { code: markPureFactories(code), map: null } : undefined;
    },
  };
}
