import { languageEndonyms, supportedLocaleOf, supportedLocales } from "@hanashi/core";
import { useId } from "react";
import { preferencesProvider } from "../../container/app_providers";
import { chooseInterfaceLanguage, interfaceLanguageProvider } from "../../root/interface_language";
import { useProvider, useWatch } from "../../web/container_hooks";
import { useL10n } from "../../web/presenter";

const deviceValue = "device";

/**
 * The interface language of this device: the device's own by default, or one of the seven.
 * A change redraws the whole app in the new language at once.
 */
export function LanguageSettingSection() {
  const l10n = useL10n();
  const id = useId();
  const preferences = useProvider(preferencesProvider);
  const language = useProvider(interfaceLanguageProvider);
  const chosen = useWatch(interfaceLanguageProvider);
  return (
    <section className="setting-language" data-testid="setting-language">
      <label className="setting-language-label" htmlFor={id}>
        {l10n.settingLanguageTitle}
      </label>
      <select
        id={id}
        className="setting-language-select"
        value={chosen ?? deviceValue}
        onChange={(event) =>
          void chooseInterfaceLanguage(
            preferences,
            language,
            supportedLocaleOf(event.target.value) ?? null,
          )
        }
      >
        <option value={deviceValue}>{l10n.settingLanguageDevice}</option>
        {supportedLocales.map((locale) => (
          <option key={locale} value={locale} lang={locale}>
            {languageEndonyms[locale]}
          </option>
        ))}
      </select>
    </section>
  );
}
