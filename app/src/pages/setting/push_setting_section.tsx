import type { Character, L10n } from "@hanashi/core";
import type { PushSettingsJson } from "@hanashi/protocol";
import { useContainer, useNotifier, useWatch } from "../../web/container_hooks";
import { useTextScope } from "../../web/presenter";
import { ErrorMessageScreen } from "../../widgets/error_message_screen";
import { LoadingSpinner } from "../../widgets/loading_spinner";
import { charactersProvider } from "../character_list/characters_provider";
import {
  isQuietHour,
  type PushChoice,
  type PushSettingNotifier,
  pushProblemText,
  toggledCharacterIds,
} from "./notifier/push_setting_notifier";
import { pushSettingNotifierProvider } from "./notifier/push_setting_providers";
import "./push_setting_section.css";

const hours = Array.from({ length: 24 }, (_, hour) => hour);

function hourFormat(locale: string): (hour: number) => string {
  const format = new Intl.DateTimeFormat(locale, {
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
    timeZone: "UTC",
  });
  return (hour) => format.format(Date.UTC(2000, 0, 1, hour));
}

/**
 * Messages from characters: on or off for this device, and once on, when they may come and
 * from whom. Every change is saved at once.
 */
export function PushSettingSection() {
  const { l10n, locale } = useTextScope();
  const container = useContainer();
  const target = pushSettingNotifierProvider(locale);
  const [state, notifier] = useNotifier(target);

  return (
    <section className="setting-push" aria-labelledby="setting-push-title">
      <div className="setting-push-head">
        <h2 id="setting-push-title" className="setting-push-title">
          {l10n.settingPushTitle}
        </h2>
        {state.status === "loading" && <LoadingSpinner />}
        {state.status === "ready" && (
          <button
            type="button"
            role="switch"
            className="setting-push-switch"
            aria-checked={state.on}
            aria-labelledby="setting-push-title"
            aria-busy={state.busy}
            disabled={state.busy}
            onClick={() => void (state.on ? notifier.turnOff() : notifier.turnOn())}
          >
            <span className="setting-push-switch-thumb" aria-hidden="true" />
          </button>
        )}
      </div>
      <p className="setting-push-description">{l10n.settingPushDescription}</p>
      {state.status === "error" && (
        <ErrorMessageScreen
          message={l10n.settingPushLoadFailed}
          error={state.error}
          onRetry={() => container.invalidate(target)}
        />
      )}
      {state.status === "ready" && state.problem !== null && (
        <p className="setting-push-problem" role="alert">
          {pushProblemText(l10n, state.problem)}
        </p>
      )}
      {state.status === "ready" && state.on && (
        <PushChoices
          l10n={l10n}
          locale={locale}
          settings={state.settings}
          disabled={state.busy}
          notifier={notifier}
        />
      )}
    </section>
  );
}

function PushChoices(props: {
  readonly l10n: L10n;
  readonly locale: string;
  readonly settings: PushSettingsJson;
  readonly disabled: boolean;
  readonly notifier: PushSettingNotifier;
}) {
  const { l10n, settings, disabled, notifier } = props;
  const formatHour = hourFormat(props.locale);
  const change = (choice: PushChoice) => void notifier.change(choice);
  const hourSelect = (
    label: string,
    value: number,
    onChange: (hour: number) => void,
    name: string,
  ) => (
    <label className="setting-push-field">
      <span className="setting-push-field-label">{label}</span>
      <select
        className="setting-push-select"
        name={name}
        value={value}
        disabled={disabled}
        onChange={(event) => onChange(Number(event.target.value))}
      >
        {hours.map((hour) => (
          <option key={hour} value={hour}>
            {formatHour(hour)}
          </option>
        ))}
      </select>
    </label>
  );

  return (
    <div className="setting-push-choices">
      <div className="setting-push-group">
        {hourSelect(l10n.settingPushHourLabel, settings.hour, (hour) => change({ hour }), "hour")}
        {isQuietHour(settings, settings.hour) && (
          <p className="setting-push-note">{l10n.settingPushHourInQuietHours}</p>
        )}
      </div>
      <fieldset className="setting-push-group">
        <legend className="setting-push-legend">{l10n.settingPushQuietLabel}</legend>
        <div className="setting-push-row">
          {hourSelect(
            l10n.settingPushQuietFromLabel,
            settings.quietStart,
            (quietStart) => change({ quietStart }),
            "quietStart",
          )}
          {hourSelect(
            l10n.settingPushQuietToLabel,
            settings.quietEnd,
            (quietEnd) => change({ quietEnd }),
            "quietEnd",
          )}
        </div>
        {settings.quietStart === settings.quietEnd && (
          <p className="setting-push-note">{l10n.settingPushQuietNone}</p>
        )}
      </fieldset>
      <fieldset className="setting-push-group">
        <legend className="setting-push-legend">{l10n.settingPushWhoLabel}</legend>
        <label className="setting-push-option">
          <input
            type="radio"
            name="setting-push-who"
            checked={settings.characterIds === null}
            disabled={disabled}
            onChange={() => change({ characterIds: null })}
          />
          <span>{l10n.settingPushWhoRecent}</span>
        </label>
        <label className="setting-push-option">
          <input
            type="radio"
            name="setting-push-who"
            checked={settings.characterIds !== null}
            disabled={disabled}
            onChange={() => change({ characterIds: [] })}
          />
          <span>{l10n.settingPushWhoChosen}</span>
        </label>
        {settings.characterIds !== null && (
          <CharacterChoice
            l10n={l10n}
            chosen={settings.characterIds}
            disabled={disabled}
            onChange={(characterIds) => change({ characterIds })}
          />
        )}
      </fieldset>
    </div>
  );
}

function CharacterChoice(props: {
  readonly l10n: L10n;
  readonly chosen: readonly string[];
  readonly disabled: boolean;
  readonly onChange: (characterIds: readonly string[]) => void;
}) {
  const { l10n, chosen } = props;
  const container = useContainer();
  const characters = useWatch(charactersProvider);
  if (characters.status === "loading") return <LoadingSpinner />;
  if (characters.status === "error") {
    return (
      <ErrorMessageScreen
        message={l10n.characterListFetchErrorMessage}
        error={characters.error}
        onRetry={() => container.invalidate(charactersProvider)}
      />
    );
  }
  if (characters.value.length === 0) {
    return <p className="setting-push-note">{l10n.settingPushNoCharacters}</p>;
  }
  const ids = characters.value.map((character: Character) => character.id);
  return (
    <ul className="setting-push-characters">
      {characters.value.map((character) => (
        <li key={character.id}>
          <label className="setting-push-option">
            <input
              type="checkbox"
              checked={chosen.includes(character.id)}
              disabled={props.disabled}
              onChange={() => props.onChange(toggledCharacterIds(chosen, ids, character.id))}
            />
            <span>{character.name}</span>
          </label>
        </li>
      ))}
    </ul>
  );
}
