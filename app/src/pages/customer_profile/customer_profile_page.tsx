import type { Customer } from "@hanashi/core";
import { formatDateText, Gender, LEVEL_UP_EXPERIENCE } from "@hanashi/core";
import type { Timestamp } from "@hanashi/protocol";
import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import { useNotifier } from "../../web/container_hooks";
import { useL10n, useUiContext } from "../../web/presenter";
import { assetUrl } from "../../widgets/asset_url";
import { CloseKeyboardAction } from "../../widgets/close_keyboard_action";
import { CustomElevatedButton } from "../../widgets/custom_elevated_button";
import { CustomFormField } from "../../widgets/custom_form_field";
import { ErrorMessageScreen } from "../../widgets/error_message_screen";
import { useFocusHandle } from "../../widgets/focus_handle";
import { IonItem } from "../../widgets/ionic/ion_list";
import { IonRadio, IonRadioGroup } from "../../widgets/ionic/ion_radio";
import { LevelIndicator } from "../../widgets/level_indicator";
import { BirthdayPicker } from "./birthday_picker";
import { customerProfileNotifierProvider } from "./customer_profile_providers";
import { nicknameMaxLength, type ProfileSubmitResult } from "./notifier/customer_profile_notifier";
import "./customer_profile_page.css";
import { AppBackButton } from "../../widgets/app_back_button";
import { LoadingSpinner } from "../../widgets/loading_spinner";

/** What a new customer starts with, shown before there is one. */
const startingPoint = 80;
const startingLevel = 1;
const diamondIcon = assetUrl("assets/images/diamond.png");

export interface CustomerProfilePageProps {
  /** Runs after the profile has been created; the root gate then reads it again. */
  readonly onCreated?: () => void;
}

/**
 * The nickname, birthday and gender of the signed-in user, with their level and Diamonds.
 * Creates the profile (and Ren and Hina) when there is none yet, otherwise updates it.
 */
export function CustomerProfilePage(props: CustomerProfilePageProps) {
  const [state, notifier] = useNotifier(customerProfileNotifierProvider);
  const l10n = useL10n();
  const customer = state.customer;
  const isUpdate = customer.status === "data" && customer.value !== null;
  // Before the profile has loaded, the gate's route (the one told what to do on creation) creates.
  const isCreation =
    customer.status === "data" ? customer.value === null : props.onCreated !== undefined;

  return (
    <IonPage className="customer-profile-page">
      <IonHeader>
        <IonToolbar color="primary">
          {isUpdate && (
            <IonButtons slot="start">
              <AppBackButton defaultHref="/" />
            </IonButtons>
          )}
          <IonTitle>
            {isCreation ? l10n.customerProfileCreateAppbarTitle : l10n.customerProfileAppbarTitle}
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="customer-profile-content">
        {customer.status === "loading" && (
          <div className="customer-profile-centre">
            <LoadingSpinner />
          </div>
        )}
        {customer.status === "error" && (
          <ErrorMessageScreen
            message={l10n.customerProfileUnexpectedErrorTitle}
            onRetry={() => notifier.retry()}
            error={customer.error}
          />
        )}
        {customer.status === "data" && (
          <ProfileForm customer={customer.value} onCreated={props.onCreated} />
        )}
      </IonContent>
    </IonPage>
  );
}

/** A confirmation needs a glance, not the default time; the app moves on meanwhile. */
const CONFIRMATION_MILLIS = 2500;

function ProfileForm(props: {
  readonly customer: Customer | null;
  readonly onCreated: (() => void) | undefined;
}) {
  const [state, notifier] = useNotifier(customerProfileNotifierProvider);
  const { l10n, locale, ui } = useUiContext();
  const nameFocus = useFocusHandle();
  const isCreation = props.customer === null;
  const enabled = !state.isLoading;

  const submit = async () => {
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
    const result = await notifier.submit(l10n);
    const message = submitMessage(l10n, result);
    const confirmed = result === "created" || result === "updated";
    if (message !== null) {
      ui.showSnackBar(message, confirmed ? { durationMillis: CONFIRMATION_MILLIS } : undefined);
    }
    if (result === "created") props.onCreated?.();
  };

  return (
    <CloseKeyboardAction focusHandles={[nameFocus]}>
      <div className="customer-profile-form">
        <CustomFormField
          label={l10n.customerProfileNameFormFieldLabel}
          hintText={l10n.customerProfileNameFormFieldHintText}
          value={state.name}
          focusHandle={nameFocus}
          maxLength={nicknameMaxLength}
          maxLines={1}
          enabled={enabled}
          onChanged={(text) => notifier.changeName(text)}
        />
        <section className="customer-profile-section">
          <h2 className="customer-profile-heading">{l10n.customerProfileBirthdayPickerTitle}</h2>
          <BirthdayPicker
            label={l10n.customerProfileBirthdayPickerTitle}
            birthDate={state.birthDate}
            locale={locale}
            text={
              state.birthDate === null
                ? l10n.customerProfileBirthdayNotSet
                : formatDateText(state.birthDate, locale)
            }
            onPicked={(date: Timestamp) => notifier.changeBirthDate(date)}
          />
        </section>
        <section className="customer-profile-section">
          <h2 className="customer-profile-heading">{l10n.characterSettingGender}</h2>
          <div className="customer-profile-genders">
            <IonRadioGroup
              aria-label={l10n.characterSettingGender}
              value={state.gender.name}
              onIonChange={(event) => {
                const gender = Gender.byName(String(event.detail.value));
                if (gender !== undefined) notifier.changeGender(gender);
              }}
            >
              {Gender.values.map((gender) => (
                <IonItem key={gender.name} className="customer-profile-gender">
                  <IonRadio value={gender.name} labelPlacement="end" justify="start">
                    {gender.text({ l10n })}
                  </IonRadio>
                </IonItem>
              ))}
            </IonRadioGroup>
          </div>
        </section>
        <div className="customer-profile-status">
          <LevelInfo customer={props.customer} />
          <PointInfo point={props.customer?.point ?? startingPoint} />
        </div>
        <div className="customer-profile-submit">
          <CustomElevatedButton
            text={
              isCreation
                ? l10n.customerProfileCreateSubmitButtonTitle
                : l10n.customerProfileUpdateSubmitButtonTitle
            }
            onPressed={enabled ? () => void submit() : undefined}
          />
        </div>
      </div>
      {state.isLoading && (
        <div className="customer-profile-overlay">
          {isCreation ? (
            <div className="customer-profile-overlay-card">
              <p className="customer-profile-overlay-text">{l10n.customerProfileLoadingTitle}</p>
              <LoadingSpinner />
            </div>
          ) : (
            <LoadingSpinner />
          )}
        </div>
      )}
    </CloseKeyboardAction>
  );
}

function submitMessage(
  l10n: ReturnType<typeof useL10n>,
  result: ProfileSubmitResult,
): string | null {
  switch (result) {
    case "invalid":
      // The nickname is the one field a profile needs; the message names it.
      return `${l10n.customerProfileInValidMessage}\n${l10n.customerProfileNicknameMissingMessage}`;
    case "created":
      return l10n.customerProfileSuccessCreateMessage;
    case "updated":
      return l10n.customerProfileSuccessUpdateMessage;
    case "createFailed":
      return l10n.customerProfileErrorCreateMessage;
    case "updateFailed":
      return l10n.customerProfileErrorUpdateMessage;
    case "busy":
      return null;
  }
}

function LevelInfo(props: { readonly customer: Customer | null }) {
  const l10n = useL10n();
  const level = props.customer?.level ?? startingLevel;
  const experience = props.customer?.experience ?? 0;
  return (
    <div className="customer-profile-level">
      <h2 className="customer-profile-heading">{l10n.customerProfileLevelInfoTitle}</h2>
      <p className="customer-profile-level-text">{`${l10n.customerProfileLevelPrefix}${level}`}</p>
      <LevelIndicator
        width={100}
        height={8}
        fraction={experience / LEVEL_UP_EXPERIENCE}
        label={l10n.levelProgressLabel}
      />
    </div>
  );
}

function PointInfo(props: { readonly point: number }) {
  const l10n = useL10n();
  return (
    <div className="customer-profile-point">
      <h2 className="customer-profile-heading">{l10n.customerProfilePointInfoTitle}</h2>
      <p className="customer-profile-point-line">
        <span
          className="customer-profile-diamond"
          aria-hidden="true"
          style={{ maskImage: `url(${diamondIcon})`, WebkitMaskImage: `url(${diamondIcon})` }}
        />
        <strong className="customer-profile-point-value">{props.point}</strong>
      </p>
    </div>
  );
}
