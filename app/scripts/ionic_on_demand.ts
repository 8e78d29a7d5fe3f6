import type { Plugin } from "vite";

/**
 * Elements `@ionic/react` defines as soon as its module runs, whichever screen needs them: the
 * overlays, the tabs (the app has none), and the button, back button and icon, which the start
 * screen doesn't show (`widgets/ionic/` defines them when a screen does).
 */
export const DEFERRED_ELEMENTS = [
  "ion-action-sheet",
  "ion-alert",
  "ion-loading",
  "ion-modal",
  "ion-popover",
  "ion-toast",
  "ion-tabs",
  "ion-tab-bar",
  "ion-tab-button",
  "ion-button",
  "ion-back-button",
  "ion-icon",
] as const;

const IONIC_REACT = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const ELEMENT_MODULE = /^(?:@ionic\/core|ionicons)\/components\/(ion-[\w-]+)\.js$/;
const PREFIX = "\0hanashi-deferred-element:";

/** The virtual module standing in for an element's code inside `@ionic/react`. */
export function deferredElementId(source: string, importer: string | undefined): string | null {
  if (importer === undefined || !IONIC_REACT.test(importer)) return null;
  const tag = ELEMENT_MODULE.exec(source)?.[1];
  return DEFERRED_ELEMENTS.some((element) => element === tag) ? `${PREFIX}${tag}` : null;
}

/** An element module that defines nothing: its class, for wrappers that define it, is absent. */
export function deferredElementModule(tag: string): string {
  const className = tag.replace(/(?:^|-)(\w)/g, (_, letter: string) => letter.toUpperCase());
  return `export function defineCustomElement() {}\nexport const ${className} = undefined;\n`;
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
 * (about 40 kB gzip) would come with the app's first script. In the build its definitions of
 * the deferred elements do nothing; the app's wrappers (`widgets/ionic/`) define those it shows.
 */
export function ionicOnDemand(): Plugin {
  return {
    name: "hanashi:ionic-on-demand",
    apply: "build",
    enforce: "pre",
    resolveId(source, importer) {
      return deferredElementId(source, importer);
    },
    load(id) {
      return id.startsWith(PREFIX) ? deferredElementModule(id.slice(PREFIX.length)) : undefined;
    },
    transform(code, id) {
      return IONIC_REACT.test(id) ? { code: markPureFactories(code), map: null } : undefined;
    },
  };
}
