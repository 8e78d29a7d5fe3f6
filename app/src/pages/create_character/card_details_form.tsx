import type { CardDetails, LoreEntryDetails } from "@hanashi/core";
import { MAX_MESSAGE_LENGTH } from "@hanashi/protocol";
import { useId } from "react";
import { useUiContext } from "../../web/presenter";
import { CustomFormField } from "../../widgets/custom_form_field";

/** A card's own texts beyond ours: as long as a message may be. */
const cardTextMaxLength = MAX_MESSAGE_LENGTH;
const shortTextMaxLength = 200;

/** Keys and tags are edited as one text, split at commas; tidied when stored. */
const listText = (texts: readonly string[]) => texts.join(",");
const listOf = (text: string): readonly string[] => (text === "" ? [] : text.split(","));

function moved<T>(items: readonly T[], from: number, to: number): readonly T[] {
  const next = [...items];
  const [item] = next.splice(from, 1);
  if (item !== undefined) next.splice(to, 0, item);
  return next;
}

const replaced = <T,>(items: readonly T[], index: number, item: T) =>
  items.map((current, i) => (i === index ? item : current));

const removed = <T,>(items: readonly T[], index: number) => items.filter((_, i) => i !== index);

/**
 * The "Card details" part of the editor: the greetings, the lorebook entries, the creator's
 * notes, tags, creator and version that a card carries and an export writes.
 */
export function CardDetailsForm(props: {
  readonly details: CardDetails;
  readonly enabled: boolean;
  readonly onChange: (details: CardDetails) => void;
}) {
  const { l10n } = useUiContext();
  const { details, enabled, onChange } = props;
  const headingId = useId();
  const change = (changes: Partial<CardDetails>) => onChange({ ...details, ...changes });
  const greetings = details.alternateGreetings;
  const entries = details.loreEntries;
  const changeEntry = (index: number, entry: LoreEntryDetails) =>
    change({ loreEntries: replaced(entries, index, entry) });
  return (
    <section className="card-details" aria-labelledby={headingId}>
      <div className="create-character-separator">
        <h2 id={headingId} className="card-details-title">
          {l10n.cardDetailsTitle}
        </h2>
      </div>
      <CustomFormField
        label={l10n.cardDetailsFirstMessage}
        value={details.firstMessage}
        maxLength={cardTextMaxLength}
        enabled={enabled}
        onChanged={(firstMessage) => change({ firstMessage })}
      />

      <h3 className="card-details-subtitle">{l10n.cardDetailsAlternateGreetings}</h3>
      {greetings.map((greeting, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a greeting is its place in the list.
        <div key={index} className="card-details-item">
          <CustomFormField
            label={l10n.cardDetailsGreetingLabel(index + 1)}
            value={greeting}
            maxLength={cardTextMaxLength}
            enabled={enabled}
            onChanged={(text) => change({ alternateGreetings: replaced(greetings, index, text) })}
          />
          <div className="card-details-row-actions">
            <button
              type="button"
              disabled={!enabled || index === 0}
              aria-label={`${l10n.cardDetailsMoveUp}: ${l10n.cardDetailsGreetingLabel(index + 1)}`}
              onClick={() => change({ alternateGreetings: moved(greetings, index, index - 1) })}
            >
              {l10n.cardDetailsMoveUp}
            </button>
            <button
              type="button"
              disabled={!enabled || index === greetings.length - 1}
              aria-label={`${l10n.cardDetailsMoveDown}: ${l10n.cardDetailsGreetingLabel(index + 1)}`}
              onClick={() => change({ alternateGreetings: moved(greetings, index, index + 1) })}
            >
              {l10n.cardDetailsMoveDown}
            </button>
            <button
              type="button"
              disabled={!enabled}
              aria-label={`${l10n.cardDetailsRemove}: ${l10n.cardDetailsGreetingLabel(index + 1)}`}
              onClick={() => change({ alternateGreetings: removed(greetings, index) })}
            >
              {l10n.cardDetailsRemove}
            </button>
          </div>
        </div>
      ))}
      <button
        type="button"
        className="card-details-add"
        disabled={!enabled}
        onClick={() => change({ alternateGreetings: [...greetings, ""] })}
      >
        {l10n.cardDetailsAddGreeting}
      </button>

      <h3 className="card-details-subtitle">{l10n.cardDetailsLorebook}</h3>
      {entries.map((entry, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: an entry is its place in the list.
        <fieldset key={index} className="card-details-item card-details-entry">
          <legend>{l10n.cardDetailsLoreEntryLabel(index + 1)}</legend>
          <CustomFormField
            label={l10n.cardDetailsLoreKeys}
            value={listText(entry.keys)}
            maxLength={cardTextMaxLength}
            maxLines={1}
            enabled={enabled}
            onChanged={(text) => changeEntry(index, { ...entry, keys: listOf(text) })}
          />
          <CustomFormField
            label={l10n.cardDetailsLoreContent}
            value={entry.content}
            maxLength={cardTextMaxLength}
            enabled={enabled}
            onChanged={(content) => changeEntry(index, { ...entry, content })}
          />
          <div className="card-details-row-actions">
            <label className="card-details-enabled">
              <input
                type="checkbox"
                checked={entry.enabled}
                disabled={!enabled}
                onChange={(event) =>
                  changeEntry(index, { ...entry, enabled: event.currentTarget.checked })
                }
              />
              {l10n.cardDetailsLoreEnabled}
            </label>
            <button
              type="button"
              disabled={!enabled}
              aria-label={`${l10n.cardDetailsRemove}: ${l10n.cardDetailsLoreEntryLabel(index + 1)}`}
              onClick={() => change({ loreEntries: removed(entries, index) })}
            >
              {l10n.cardDetailsRemove}
            </button>
          </div>
        </fieldset>
      ))}
      <button
        type="button"
        className="card-details-add"
        disabled={!enabled}
        onClick={() =>
          change({
            loreEntries: [...entries, { keys: [], content: "", enabled: true, kept: null }],
          })
        }
      >
        {l10n.cardDetailsAddLoreEntry}
      </button>

      <CustomFormField
        label={l10n.cardDetailsCreatorNotes}
        value={details.creatorNotes}
        maxLength={cardTextMaxLength}
        enabled={enabled}
        onChanged={(creatorNotes) => change({ creatorNotes })}
      />
      <CustomFormField
        label={l10n.cardDetailsTags}
        value={listText(details.tags)}
        maxLength={shortTextMaxLength}
        maxLines={1}
        enabled={enabled}
        onChanged={(text) => change({ tags: listOf(text) })}
      />
      <CustomFormField
        label={l10n.cardDetailsCreator}
        value={details.creator}
        maxLength={shortTextMaxLength}
        maxLines={1}
        enabled={enabled}
        onChanged={(creator) => change({ creator })}
      />
      <CustomFormField
        label={l10n.cardDetailsVersion}
        value={details.characterVersion}
        maxLength={shortTextMaxLength}
        maxLines={1}
        enabled={enabled}
        onChanged={(characterVersion) => change({ characterVersion })}
      />
    </section>
  );
}
