import { type L10n, loadL10n, type SupportedLocale } from "@hanashi/core";

// The catalogues fetched so far. Start-up fetches the interface language's before anything
// shows, so code outside React can read texts without waiting.
const fetched = new Map<SupportedLocale, L10n>();

/** The catalogue of a language, fetched once and kept. */
export async function fetchCatalogue(locale: SupportedLocale): Promise<L10n> {
  const known = fetched.get(locale);
  if (known !== undefined) return known;
  const l10n = await loadL10n(locale);
  fetched.set(locale, l10n);
  return l10n;
}

/** The language's catalogue when fetched, else the last one fetched (while a switch loads). */
export function fetchedCatalogue(locale: SupportedLocale): L10n {
  const known = fetched.get(locale) ?? [...fetched.values()].at(-1);
  if (known === undefined) throw new Error("No catalogue has been fetched yet");
  return known;
}
