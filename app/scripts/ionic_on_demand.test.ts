import { describe, expect, it } from "vitest";
import { deferredOverlayId, markPureFactories } from "./ionic_on_demand";

const barrel = "/repo/node_modules/@ionic/react/dist/index.js";

describe("deferredOverlayId", () => {
  it.each([
    "ion-modal",
    "ion-alert",
    "ion-action-sheet",
    "ion-popover",
    "ion-toast",
    "ion-loading",
  ])("stands in for %s inside @ionic/react", (tag) => {
    expect(deferredOverlayId(`@ionic/core/components/${tag}.js`, barrel)).toBe(
      `\0hanashi-deferred-overlay:${tag}`,
    );
  });

  it.each([
    ["a control, which the wrappers need as it is", "@ionic/core/components/ion-input.js", barrel],
    [
      "the app's own import of an overlay",
      "@ionic/core/components/ion-modal.js",
      "/repo/app/src/widgets/ionic/ion_modal.ts",
    ],
    ["an import without importer", "@ionic/core/components/ion-modal.js", undefined],
    ["another package", "react", barrel],
  ])("leaves %s alone", (_, source, importer) => {
    expect(deferredOverlayId(source, importer)).toBeNull();
  });
});

describe("markPureFactories", () => {
  it("marks the module-level component factories and nothing else", () => {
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
