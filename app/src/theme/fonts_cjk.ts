// The web font's Japanese and Chinese slices: many long rules, loaded once the page is idle.
// The system's CJK font stands in until then; each slice's file still loads only when needed.
import "@fontsource/zen-kaku-gothic-antique/400.css?slices=cjk";
import "@fontsource/zen-kaku-gothic-antique/500.css?slices=cjk";
import "@fontsource/zen-kaku-gothic-antique/700.css?slices=cjk";
