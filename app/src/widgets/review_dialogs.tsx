import type { L10n } from "@hanashi/core";
import type { ReviewAnswer, ReviewDialogs } from "../engagement/review_service";
import { useDialogFrame } from "../web/presenter";
import { AppDialog } from "./app_dialog";
import { assetUrl } from "./asset_url";
import { CustomElevatedButton } from "./custom_elevated_button";
import { IonModal } from "./ionic/ion_modal";
import "./engagement_dialogs.css";

export const badReviewImage = assetUrl("assets/images/bad_review_image.gif");
export const goodReviewImage = assetUrl("assets/images/good_review_image.gif");
export const contactReviewImage = assetUrl("assets/images/contact_review_image.gif");

export interface ConfirmedReviewDialogViewProps {
  readonly l10n: L10n;
  readonly onAnswer: (answer: ReviewAnswer) => void;
}

/** Are you satisfied? Two picture tiles and a later link; a tap outside does nothing. */
export function ConfirmedReviewDialogView(props: ConfirmedReviewDialogViewProps) {
  const frame = useDialogFrame();
  const { l10n, onAnswer } = props;
  return (
    <IonModal
      isOpen={frame.isOpen}
      className="app-dialog engagement-dialog review-dialog"
      aria-label={l10n.reviewContent}
      backdropDismiss={false}
      onDidDismiss={frame.onDidDismiss}
    >
      <div className="app-dialog-body">
        <div className="engagement-dialog-content">
          <p className="review-dialog-question">{l10n.reviewContent}</p>
          <div className="review-dialog-tiles">
            <GifTile
              image={badReviewImage}
              caption={l10n.badReviewTitle}
              captionClass="review-tile-caption-bad"
              onTap={() => onAnswer("unsatisfied")}
            />
            <GifTile
              image={goodReviewImage}
              caption={l10n.goodReviewTitle}
              captionClass="review-tile-caption-good"
              onTap={() => onAnswer("satisfied")}
            />
          </div>
          <button
            type="button"
            className="engagement-dialog-link"
            onClick={() => onAnswer(undefined)}
          >
            {l10n.reviewClose}
          </button>
        </div>
      </div>
    </IonModal>
  );
}

function GifTile(props: {
  readonly image: string;
  readonly caption: string;
  readonly captionClass: string;
  readonly onTap: () => void;
}) {
  return (
    <button type="button" className="review-tile" onClick={props.onTap}>
      <img className="review-tile-image" src={props.image} alt="" />
      <span className={`review-tile-caption ${props.captionClass}`}>{props.caption}</span>
    </button>
  );
}

export interface ContactNavigateDialogViewProps {
  readonly l10n: L10n;
  /** True to send feedback, false to only close. */
  readonly onClose: (sendFeedback: boolean) => void;
}

/** The invitation to tell the developer what fell short. */
export function ContactNavigateDialogView(props: ContactNavigateDialogViewProps) {
  const { l10n, onClose } = props;
  return (
    <AppDialog className="engagement-dialog review-dialog">
      <div className="engagement-dialog-content">
        <h2 className="review-dialog-contact-title">{l10n.reviewContactTitle}</h2>
        <img className="review-dialog-contact-image" src={contactReviewImage} alt="" />
        <p className="review-dialog-contact-text">{l10n.reviewContactContent}</p>
        <CustomElevatedButton
          text={l10n.reviewContactButtonTitle}
          onPressed={() => onClose(true)}
        />
        <button type="button" className="engagement-dialog-link" onClick={() => onClose(false)}>
          {l10n.reviewContactCloseTitle}
        </button>
      </div>
    </AppDialog>
  );
}

export const reviewDialogs: ReviewDialogs = {
  showConfirmedReviewDialog: (context) =>
    context.ui.showDialog<ReviewAnswer>((close) => (
      <ConfirmedReviewDialogView l10n={context.l10n} onAnswer={(answer) => close(answer)} />
    )),
  showContactNavigateDialog: async (context) =>
    (await context.ui.showDialog<boolean>((close) => (
      <ContactNavigateDialogView l10n={context.l10n} onClose={(send) => close(send)} />
    ))) === true,
};
