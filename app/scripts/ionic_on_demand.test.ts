import { describe, expect, it } from "vitest";
import { deferredElementId, deferredElementModule, markPureFactories } from "./ionic_on_demand";

const barrel = "/repo/node_modules/@ionic/react/dist/index.js";

describe("deferredElementId", () => {
  it.each([
    "ion-modal",
    "ion-alert",
    "ion-action-sheet",
    "ion-popover",
    "ion-toast",
    "ion-loading",
    "ion-tabs",
    "ion-tab-bar",
    "ion-tab-button",
    "ion-button",
    "ion-back-button",
  ])("stands in for %s inside @ionic/react", (tag) => {
    expect(deferredElementId(`@ionic/core/components/${tag}.js`, barrel)).toBe(
      `\0hanashi-deferred-element:${tag}`,
    );
  });

  it("stands in for the icon, which comes from ionicons", () => {
    expect(deferredElementId("ionicons/components/ion-icon.js", barrel)).toBe(
      "\0hanashi-deferred-element:ion-icon",
    );
  });

  // Null lets resolution go on as usual. The overlay case differs by its importer alone:
  // redirected too, the app's own wrapper would get the definition that does nothing.
  it.each([
    ["a control, which the wrappers need as it is", "@ionic/core/components/ion-input.js", barrel],
    ["the start screen's toolbar", "@ionic/core/components/ion-toolbar.js", barrel],
    [
      "the app's own import of an overlay",
      "@ionic/core/components/ion-modal.js",
      "/repo/app/src/widgets/ionic/ion_modal.ts",
    ],
    ["an import without importer", "@ionic/core/components/ion-modal.js", undefined],
    ["another package", "react", barrel],
  ])("leaves %s alone", (_, source, importer) => {
    expect(deferredElementId(source, importer)).toBeNull();
  });
});

describe("deferredElementModule", () => {
  it("defines nothing and has no element class", async () => {
    const code = deferredElementModule("ion-tab-button");
    const module = (await import(`data:text/javascript,${encodeURIComponent(code)}`)) as Record<
      string,
      unknown
    >;
    // The class name must be exported even though its value is undefined, since a named import of
    // a missing export fails when modules are linked.
    expect(Object.keys(module).sort()).toEqual(["IonTabButton", "defineCustomElement"]);
    expect(module.IonTabButton).toBeUndefined();
    expect((module.defineCustomElement as () => unknown)()).toBeUndefined();
  });
});

describe("markPureFactories", () => {
  it("marks the module-level component factories and nothing else", () => {
    // Only the first two lines change. The indented call misses the line-start anchor, and
    // `createComponent` is not one of the two factories matched.
    const code = [
      "const IonNav = createForwardRef(IonNavInternal, 'IonNav');",
      "const IonTabBarInner = createReactComponent('ion-tab-bar', undefined, undefined, d);",
      "const IonBadge = /*@__PURE__*/ createComponent({ tagName: 'ion-badge' });",
      "    const inner = createForwardRef(Other, 'Other');",
      "defineCustomElement();",
    ].join("\n");
    expect(markPureFactories(code)).toBe(
      [
        "const IonNav = /*@__PURE__*/ createForwardRef(IonNavInternal, 'IonNav');",
        "const IonTabBarInner = /*@__PURE__*/ createReactComponent('ion-tab-bar', undefined, undefined, d);",
        "const IonBadge = /*@__PURE__*/ createComponent({ tagName: 'ion-badge' });",
        "    const inner = createForwardRef(Other, 'Other');",
        "defineCustomElement();",
      ].join("\n"),
    );
  });
});
