import { fileURLToPath } from "node:url";
import { type Plugin, runnerImport } from "vite";

type Prerender = typeof import("./start_screen_prerender");

// It reads the catalogues and the app's own start-up rules, which are TypeScript sources that
// only Vite's module runner loads (the config itself is loaded by plain Node).
const PRERENDER = fileURLToPath(new URL("./start_screen_prerender.ts", import.meta.url));

/**
 * Paints the start screen a visitor without a session sees first from the page itself, in
 * their language, instead of after the app's script has arrived; the app's first render
 * replaces it. The page's security policy lets the inline script in by its hash.
 */
export function startScreenPrerender(): Plugin {
  let prerender: Promise<Prerender> | undefined;
  return {
    name: "hanashi:start-screen-prerender",
    transformIndexHtml: {
      order: "pre",
      async handler(html) {
        prerender ??= runnerImport<Prerender>(PRERENDER, { configFile: false }).then(
          (loaded) => loaded.module,
        );
        return (await prerender).prerenderStartScreen(html);
      },
    },
  };
}
