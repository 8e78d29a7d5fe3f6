import { IonButtons, IonContent, IonHeader, IonToolbar } from "@ionic/react";
import { useEffect, useState } from "react";
import Cropper, { type Area, type Point } from "react-easy-crop";
import { cropImageToJpeg, loadImage, type PixelArea } from "../pictures/crop_image";
import type { CropResult } from "../pictures/image_picker_service";
import { useDialogFrame, useL10n } from "../web/presenter";
import { IonModal } from "./ionic/ion_modal";
import "./image_picker.css";
import { IonButton } from "./ionic/ion_button";
import { LoadingSpinner } from "./loading_spinner";

export interface ImageCropperDialogProps {
  readonly file: File;
  readonly close: (result?: CropResult) => void;
  /** Turns the chosen area into the avatar file; a JPEG at quality 0.9 by default. */
  readonly encode?: (file: File, area: PixelArea) => Promise<File>;
}

async function encodeJpeg(file: File, area: PixelArea): Promise<File> {
  return cropImageToJpeg(await loadImage(file), area);
}

function useObjectUrl(file: Blob): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const created = URL.createObjectURL(file);
    setUrl(created);
    return () => URL.revokeObjectURL(created);
  }, [file]);
  return url;
}

/** Full screen: the picture under a square frame to move and pinch, then cancel or done. */
export function ImageCropperDialog(props: ImageCropperDialogProps) {
  const frame = useDialogFrame();
  const l10n = useL10n();
  const url = useObjectUrl(props.file);
  const [crop, setCrop] = useState<Point>({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [area, setArea] = useState<Area | null>(null);
  const [isEncoding, setIsEncoding] = useState(false);
  const { close, file } = props;
  const encode = props.encode ?? encodeJpeg;

  const done = async () => {
    if (area === null || isEncoding) return;
    setIsEncoding(true);
    try {
      close(await encode(file, area));
    } catch {
      close("unreadable");
    }
  };

  return (
    <IonModal
      isOpen={frame.isOpen}
      className="image-cropper-dialog"
      aria-label={l10n.pickerImageCropTitle}
      backdropDismiss={false}
      onDidDismiss={frame.onDidDismiss}
    >
      <IonHeader>
        <IonToolbar className="image-cropper-toolbar">
          <IonButtons slot="start">
            <IonButton disabled={isEncoding} onClick={() => close()}>
              {l10n.pickerImageCancel}
            </IonButton>
          </IonButtons>
          <IonButtons slot="end">
            <IonButton strong disabled={area === null || isEncoding} onClick={() => void done()}>
              {l10n.pickerImageCropDone}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="image-cropper-content" scrollY={false}>
        <div className="image-cropper-area">
          {url !== null && (
            <Cropper
              image={url}
              crop={crop}
              zoom={zoom}
              aspect={1}
              maxZoom={5}
              showGrid
              onCropChange={setCrop}
              onZoomChange={setZoom}
              onCropComplete={(_, pixels) => setArea(pixels)}
              mediaProps={{ onError: () => close("unreadable") }}
            />
          )}
          {isEncoding && (
            <div className="image-cropper-busy">
              <LoadingSpinner tone="light" />
            </div>
          )}
        </div>
      </IonContent>
    </IonModal>
  );
}
