/*
 * Shows the form that creates, imports or edits a character and passes each action to a
 * `CreateCharacterNotifier`. The route component turns the address into an id, the page component
 * drops the form when its view is left, and the inner screen does the work. Typed text goes two
 * ways: into the local `texts`, which the fields display, and to the notifier, which saves it.
 * Loaded texts fill the fields once, and a successful generation fills them again. A finished save
 * or deletion and an accepted back step all go through `leave`, which marks the departure before
 * it navigates.
 */
import type { Character, PersonalityKey } from "@hanashi/core";
import {
  cardDetailsOf,
  characterNameMaxLength,
  languageCodeOf,
  personalityKeys,
  personalityTextMaxLength,
} from "@hanashi/core";
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonToolbar,
  useIonRouter,
  useIonViewDidLeave,
  useIonViewWillEnter,
} from "@ionic/react";
import { arrowBack, camera, pencil, shareOutline, trashOutline } from "ionicons/icons";
import { type MouseEvent, useEffect, useRef, useState } from "react";
import { useParams } from "react-router-dom";
import { VoiceSetting } from "../../voice/voice_setting";
import { useContainer, useNotifier } from "../../web/container_hooks";
import { useUiContext } from "../../web/presenter";
import { CloseKeyboardAction } from "../../widgets/close_keyboard_action";
import { CustomElevatedButton } from "../../widgets/custom_elevated_button";
import { CustomFormField } from "../../widgets/custom_form_field";
import { ErrorMessageScreen } from "../../widgets/error_message_screen";
import { FileAvater } from "../../widgets/file_avater";
import { FocusHandle } from "../../widgets/focus_handle";
import { FormFieldDialog } from "../../widgets/form_field_dialog";
import { CardDetailsForm } from "./card_details_form";
import { exportCharacterCard } from "./card_export_dialog";
import {
  showDeleteDialog,
  showDiscardChangesDialog,
  showOverwriteDialog,
} from "./create_character_dialogs";
import {
  characterCardExportProvider,
  createCharacterNotifierProvider,
  importedCharacterInboxProvider,
  importedCharacterNotifierProvider,
} from "./create_character_providers";
import { isShownWhole } from "./notifier/card_texts";
import type { CreateCharacterState } from "./notifier/create_character_state";
import { personalityFormFields } from "./personality_form_fields";
import { useBrowserBackGuard } from "./use_back_guard";
import "./create_character_page.css";
import { IonButton } from "../../widgets/ionic/ion_button";
import { IonIcon } from "../../widgets/ionic/ion_icon";
import { LoadingSpinner } from "../../widgets/loading_spinner";

/** Room for the examples the field offers ("Pooh from Winnie-the-Pooh") in every language. */
const descriptionMaxLength = 40;

/**
 * The texts typed directly into this page's fields. The name is not among them: it is edited in a
 * dialog and displayed from the notifier's state.
 */
type FieldTexts = Readonly<Record<PersonalityKey | "createCharacterPrompt", string>>;

/**
 * Gives every field a string from the first render, before a character is loaded.
 * `Object.fromEntries` loses the key names, hence the cast.
 */
const emptyTexts = Object.fromEntries(
  [...personalityKeys, "createCharacterPrompt"].map((key) => [key, ""]),
) as FieldTexts;

/**
 * The editor at its address: a new character, the stored one named by the address, or (with
 * `imported`) the character just read from a card.
 */
export function CreateCharacterRoutePage(props: { readonly imported?: boolean }) {
  // An address without an id, such as "/character/new", leaves the parameter undefined despite its
  // declared type, and `??` turns that into null. The `key` below differs between the import, each
  // id and a new character (""), so moving from one to another mounts a new page and carries no
  // typed text over.
  const { characterId } = useParams<{ characterId: string }>();
  const id = characterId ?? null;
  return (
    <CreateCharacterPage
      key={props.imported ? "import" : (id ?? "")}
      characterId={id}
      imported={props.imported}
    />
  );
}

/**
 * Creates a character (no id) or edits the stored one. The router keeps a screen left by the
 * browser's back button for a later forward step; the form is dropped once the screen is left,
 * so its controller goes too and every opening starts fresh.
 */
export function CreateCharacterPage(props: {
  readonly characterId: string | null;
  readonly imported?: boolean;
}) {
  // Only the inner screen depends on this flag. The `IonPage` around it stays mounted, so these
  // hooks live on and a later entry can set the flag again.
  const [shown, setShown] = useState(true);
  useIonViewWillEnter(() => setShown(true));
  useIonViewDidLeave(() => setShown(false));
  return (
    <IonPage className="create-character-page">
      {shown && (
        <CreateCharacterScreen
          characterId={props.imported ? null : props.characterId}
          imported={props.imported === true}
        />
      )}
    </IonPage>
  );
}

/** Removes the keyboard focus when a tap lands where no control takes it. */
function unfocusOutsideControls(event: MouseEvent) {
  // `closest` also looks at the ancestors, so a tap on the icon inside a button counts as a tap on
  // that button and leaves the focus alone.
  const target = event.target;
  if (
    target instanceof Element &&
    target.closest("ion-input, ion-textarea, input, textarea, button")
  ) {
    return;
  }
  // The focused element may be null or one that is not an `HTMLElement`, so the type is checked
  // before `blur` is called.
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** The notes the card's author wrote for people, as imported. */
function CreatorNotes(props: { readonly character: Character }) {
  // Notes made of white space alone count as none, so no empty section with a label is rendered.
  const { l10n } = useUiContext();
  const notes = cardDetailsOf(props.character).creatorNotes.trim();
  if (notes === "") return null;
  return (
    <section className="create-character-creator-notes" aria-label={l10n.cardDetailsCreatorNotes}>
      {notes}
    </section>
  );
}

/** Marks a card text shown whole beyond the editor's limit. */
function OverLimitHint() {
  const { l10n } = useUiContext();
  return <p className="create-character-over-limit">{l10n.createCharacterOverLimitHint}</p>;
}

/**
 * Holds the form and its actions. `value` is the notifier's state as of this render, for display;
 * `editor` is the notifier itself, and the handlers ask it for the current state, because after an
 * `await` the rendered value may be out of date.
 */
function CreateCharacterScreen(props: {
  readonly characterId: string | null;
  readonly imported: boolean;
}) {
  // Tells whether the screen was opened for a stored character, and stays fixed for the given
  // props; an import arrives with a null id and so counts as new. It is not the state's `isEdit`,
  // which decides whether going back asks about discarding changes.
  const isEditMode = props.characterId !== null;
  // Kept in a variable because the retry button must invalidate the same provider that is watched
  // here.
  const target = props.imported
    ? importedCharacterNotifierProvider
    : createCharacterNotifierProvider(props.characterId);
  const container = useContainer();
  const [value, editor] = useNotifier(target);
  const context = useUiContext();
  const { l10n, ui } = context;
  const router = useIonRouter();
  const [texts, setTexts] = useState<FieldTexts>(emptyTexts);
  // Created once through the state initializer, so the handles stay the same objects across
  // renders. Handle 0 belongs to the prompt field and handle `index + 1` to the profile field at
  // `index`: the first profile field uses handle 1. The order must follow `personalityFormFields`.
  const [focusHandles] = useState(() => [
    new FocusHandle(),
    ...personalityFormFields.map(() => new FocusHandle()),
  ]);
  // These two flags say which operation is running, something the loading status alone does not
  // tell. The overlay at the end of the form chooses its content by them.
  const [saving, setSaving] = useState(false);
  const [generating, setGenerating] = useState(false);
  const initialized = useRef(false);

  // The state can be present while the status is "loading". The form then stays on screen with its
  // fields disabled, and the full-page spinner is left for the time before there is any state.
  const state = value.value;
  const isLoading = value.status === "loading";
  const enabled = !isLoading;

  // Merges over the current texts, so a key that `personalityFields` does not contain keeps what
  // the user typed. `generate` needs this because the effect below runs its fill only once.
  const _initializeControllers = (from: CreateCharacterState<Blob>) => {
    setTexts((current) => ({ ...current, ...from.personalityFields }));
  };

  // The first loaded state fills the fields once; a retry after a failed load fills them too.
  useEffect(() => {
    // Loading and error states pass by without using up the single fill, so it is still available
    // after a retry. Once it is done, later states must not write to the fields, which from then
    // on belong to the user's typing.
    if (initialized.current || value.status !== "data") return;
    initialized.current = true;
    setTexts((current) => ({ ...current, ...value.value.personalityFields }));
  }, [value]);

  // Run before a dialog or a longer action starts, so that no text field of the form still holds
  // the focus meanwhile.
  const unfocusAll = () => {
    for (const handle of focusHandles) handle.unfocus();
  };

  /** Closes the editor; with no screen below (opened by its address) it goes home. */
  const leaving = useRef(false);
  const leave = () => {
    // Must be set before the navigation: the back guard below reads it and would otherwise treat
    // this departure as one more back request, even after the user agreed to discard.
    leaving.current = true;
    if (router.canGoBack()) ui.pop();
    else router.push("/", "back", "replace");
  };

  // Shared by the toolbar's arrow and the browser's back button. An unchanged character is left at
  // once; a changed one only after the dialog is confirmed.
  const onBackRequest = async () => {
    const current = editor.state;
    if (current.status !== "data") return;
    if (!current.value.isEdit) {
      leave();
      return;
    }
    // A field that takes the focus back while the dialog goes would upset the keyboard bar.
    unfocusAll();
    // The screen may have gone while the dialog was open, and navigating then would move the user
    // away from some other screen.
    if ((await showDiscardChangesDialog(context)) && context.mounted()) leave();
  };

  // The condition is false once `leaving` is set or when a loaded character has no changes, and
  // true otherwise, also during loading. It is a function that reads the ref and the notifier when
  // called, so it does not depend on the last render.
  useBrowserBackGuard(
    () => !leaving.current && !(editor.state.status === "data" && !editor.state.value.isEdit),
    () => void onBackRequest(),
  );

  // The local copy is what the field shows, so it has to change with each keystroke; `send` gives
  // the same text to the notifier, which would otherwise save the old one.
  const changeText = (key: keyof FieldTexts, text: string, send: (text: string) => void) => {
    setTexts((current) => ({ ...current, [key]: text }));
    send(text);
  };

  // The new name goes straight to the notifier and comes back through `state.name`, so no local
  // copy has to be updated.
  const editName = () => {
    unfocusAll();
    void ui.showDialog((_close) => (
      <FormFieldDialog
        title={l10n.createCharacterNameMessage}
        maxLength={characterNameMaxLength}
        initialText={editor.currentState?.name ?? ""}
        onSave={(text) => editor.changeName(text)}
      />
    ));
  };

  // Asks before overwriting, and stops without a message when the user declines. The spinner flag
  // is raised only after the consent, so it never shows while the dialog is open.
  const generate = async () => {
    unfocusAll();
    if (!(await showOverwriteDialog(context))) return;
    setGenerating(true);
    const succeeded = await editor.createCharacterInfo(languageCodeOf(context.locale));
    setGenerating(false);
    // Read after the call, since a state taken before it would not hold the generated texts. If
    // there is no state by now, the failure message is shown, even when the call reported success.
    const current = editor.currentState;
    if (succeeded && current !== undefined) {
      _initializeControllers(current);
      ui.showSnackBar(l10n.characterInfoGeneratedSuccess);
    } else {
      ui.showSnackBar(l10n.characterInfoGeneratedFailure);
    }
  };

  // Checks the name, saves, then leaves. With an invalid name nothing is sent and the user stays
  // in the form; after a failed save the form also stays open with its texts, so the user can try
  // again.
  const register = async () => {
    unfocusAll();
    const current = editor.currentState;
    if (current === undefined) return;
    if (!current.isValidName) {
      ui.showSnackBar(current.errorMessage(context) ?? l10n.createCharacterInvalidNameError);
      return;
    }
    // Puts the overlay with the saving message over the form until the save returns.
    setSaving(true);
    const succeeded = await editor.save();
    setSaving(false);
    if (succeeded) {
      // Cleared only after a successful save. Until then the inbox keeps the character, because
      // the import provider reads it from there whenever it has to build the notifier anew.
      if (props.imported) container.read(importedCharacterInboxProvider).clear();
      ui.showSnackBar(l10n.createCharacterRegisterSnackbarMessage);
      if (context.mounted()) leave();
    } else {
      ui.showSnackBar(l10n.createCharacterRegisterErrorSnackbarMessage);
    }
  };

  // The loose comparison covers both cases without a stored character: no state yet and a null id.
  // The export gets the id, not the typed texts, along with `isEdit`, which says whether the form
  // holds changes.
  const exportCard = async () => {
    unfocusAll();
    const current = editor.currentState;
    if (current?.id == null) return;
    const cardExport = container.read(characterCardExportProvider);
    await exportCharacterCard(context, cardExport, current.id, current.isEdit);
  };

  /** Whether the field shows a card's whole text beyond the limit, kept for export. */
  const overLimit = (field: "name" | PersonalityKey, text: string, limit: number) =>
    text.length > limit && editor.origin !== null && isShownWhole(editor.origin, field, text);

  // The deletion is handed over as a callback, so it starts only when the dialog calls it. The
  // result has three cases: true leaves the screen, false shows the error, and anything else means
  // nothing was deleted or failed, so nothing happens. The strict comparison with false keeps that
  // third case from showing an error.
  const deleteCharacter = async () => {
    unfocusAll();
    const deleted = await showDeleteDialog(context, () => editor.delete());
    if (deleted === true) {
      if (context.mounted()) leave();
    } else if (deleted === false) {
      ui.showSnackBar(l10n.createCharacterDeleteErrorSnackbarMessage);
    }
  };

  // The toolbar stands outside the branches, so it is there in every state. Without a state the
  // content is the error screen or a spinner; with one it is the form, under at most one overlay.
  // For example, a save shows the overlay with its message, a generation shows none because its
  // button has a spinner, and other loading over an existing state shows a bare spinner. The
  // overlays use the content's "fixed" slot, so they do not scroll away with the form.
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton aria-label={l10n.backButtonLabel} onClick={() => void onBackRequest()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          {isEditMode && (
            <IonButtons slot="end">
              <IonButton aria-label={l10n.createCharacterExport} onClick={() => void exportCard()}>
                <IonIcon aria-hidden="true" slot="icon-only" icon={shareOutline} />
              </IonButton>
              <IonButton
                aria-label={l10n.createCharacterDeleteDialogTitle}
                onClick={() => void deleteCharacter()}
              >
                <IonIcon aria-hidden="true" slot="icon-only" icon={trashOutline} />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent onClick={unfocusOutsideControls}>
        {state === undefined ? (
          value.status === "error" ? (
            <ErrorMessageScreen
              message={l10n.createCharacterFetchCharacterErrorMessage}
              error={value.error}
              onRetry={() => container.invalidate(target)}
            />
          ) : (
            <div className="create-character-centre">
              <LoadingSpinner />
            </div>
          )
        ) : (
          <CloseKeyboardAction focusHandles={focusHandles}>
            <div className="create-character-form">
              <button
                type="button"
                className="create-character-avater"
                aria-label={l10n.createCharacterPictureButtonLabel}
                onClick={() => void editor.changeImage(context)}
              >
                <FileAvater file={state.avaterImage} radius={50} />
                <span className="create-character-badge create-character-avater-badge">
                  <IonIcon aria-hidden="true" icon={camera} />
                </span>
              </button>

              <button type="button" className="create-character-name" onClick={editName}>
                <span className="create-character-name-text">
                  {state.name === "" ? l10n.createCharacterNameMessage : state.name}
                </span>
                <span className="create-character-badge">
                  <IonIcon aria-hidden="true" icon={pencil} />
                </span>
              </button>
              {overLimit("name", state.name, characterNameMaxLength) && <OverLimitHint />}

              {/* Before the first chat with an imported character, as the card's author asks. */}
              {props.imported && editor.origin !== null && (
                <CreatorNotes character={editor.origin} />
              )}

              <CustomFormField
                label={l10n.enterWorkAndCharacterNamePrompt}
                hintText={l10n.exampleCharacterInput}
                value={texts.createCharacterPrompt}
                focusHandle={focusHandles[0]}
                maxLength={descriptionMaxLength}
                enabled={enabled}
                onChanged={(text) =>
                  changeText("createCharacterPrompt", text, (t) =>
                    editor.changeCreateCharacterPrompt(t),
                  )
                }
              />

              <button
                type="button"
                className="create-character-ai-button"
                disabled={!enabled || state.createCharacterPrompt === ""}
                onClick={() => void generate()}
              >
                <span className="create-character-ai-caption">
                  {l10n.generateWithAIButtonLabel}
                </span>
                <span className="create-character-ai-notice">
                  {generating && (
                    <LoadingSpinner tone="inherit" className="create-character-ai-spinner" />
                  )}
                  {l10n.generationTimeNotice}
                </span>
              </button>

              <p className="create-character-instruction">{l10n.manualCreationInstruction}</p>

              <div className="create-character-separator">
                <span>{l10n.automaticOutputHeader}</span>
              </div>

              {/* As tall as its tips: no box scrolling inside the scrolling page. */}
              <section className="create-character-hints" aria-label={l10n.createCharacterHint1}>
                <p className="create-character-hint-title">{l10n.createCharacterHint1}</p>
                {[
                  l10n.createCharacterHint2,
                  l10n.createCharacterHint3,
                  l10n.createCharacterHint4,
                  l10n.createCharacterHint5,
                  l10n.createCharacterHint6,
                ].map((hint) => (
                  <p key={hint} className="create-character-hint">
                    {hint}
                  </p>
                ))}
              </section>

              {personalityFormFields.map((field, index) => (
                <div key={field.key} className="create-character-field">
                  <CustomFormField
                    label={field.label(l10n)}
                    value={texts[field.key]}
                    focusHandle={focusHandles[index + 1]}
                    maxLength={personalityTextMaxLength}
                    enabled={enabled}
                    onChanged={(text) =>
                      changeText(field.key, text, (t) => editor[field.change](t))
                    }
                  />
                  {overLimit(field.key, texts[field.key], personalityTextMaxLength) && (
                    <OverLimitHint />
                  )}
                </div>
              ))}

              <VoiceSetting
                voice={state.speechVoice}
                characterName={state.name}
                enabled={enabled}
                onChange={(voice) => editor.changeSpeechVoice(voice)}
              />

              <CardDetailsForm
                details={state.cardDetails}
                enabled={enabled}
                onChange={(details) => editor.changeCardDetails(details)}
              />

              <CustomElevatedButton
                text={
                  isEditMode ? l10n.createCharacterUpdateText : l10n.createCharacterRegisterText
                }
                onPressed={enabled ? () => void register() : undefined}
              />
            </div>
            {saving ? (
              <div slot="fixed" className="create-character-overlay">
                <div className="create-character-saving">
                  <p>{l10n.createCharacterLoadingMessage}</p>
                  <LoadingSpinner />
                </div>
              </div>
            ) : (
              // While a profile is generated the button shows its own spinner, beside its text.
              isLoading &&
              !generating && (
                <div slot="fixed" className="create-character-overlay">
                  <LoadingSpinner />
                </div>
              )
            )}
          </CloseKeyboardAction>
        )}
      </IonContent>
    </>
  );
}
