import { failureLine, logger } from "../../ports/logger";

/**
 * Defines a custom element the first time a screen asks for it, fetching its code then. An
 * element drawn before its code arrives stays empty and comes alive as it is defined. A failed
 * fetch is tried again at the next request.
 */
export function defineOnDemand(
  tag: string,
  load: () => Promise<{ readonly defineCustomElement: () => void }>,
): () => void {
  let requested = false;
  return () => {
    if (requested) return;
    requested = true;
    load().then(
      (module) => module.defineCustomElement(),
      (error: unknown) => {
        requested = false;
        logger.debug(failureLine(`Failed to load the ${tag} element:`, error));
      },
    );
  };
}
