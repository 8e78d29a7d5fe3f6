/** A rectangle of the source picture, in its own pixels. */
export interface PixelArea {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The avatar is a JPEG at this quality. */
export const avaterJpegQuality = 0.9;
export const avaterFileName = "avater.jpg";

/** The part of a canvas the crop needs, so tests can stand in for one. */
export interface CropCanvas {
  width: number;
  height: number;
  getContext(
    kind: "2d",
  ): Pick<CanvasRenderingContext2D, "drawImage" | "fillRect" | "fillStyle"> | null;
  toBlob(callback: (blob: Blob | null) => void, type: string, quality: number): void;
}

/** Decodes a picked file; fails when the browser cannot read it as a picture. */
export function loadImage(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const image = new Image();
    image.onload = () => {
      URL.revokeObjectURL(url);
      resolve(image);
    };
    image.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error("The picture could not be read"));
    };
    image.src = url;
  });
}

/**
 * The area at full resolution (no size limit) as a JPEG. JPEG has no transparency, so the
 * clear parts of a picture turn white rather than black.
 */
export async function cropImageToJpeg(
  image: CanvasImageSource,
  area: PixelArea,
  createCanvas: () => CropCanvas = () => document.createElement("canvas"),
): Promise<File> {
  const width = Math.max(1, Math.round(area.width));
  const height = Math.max(1, Math.round(area.height));
  const canvas = createCanvas();
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("No canvas to crop the picture on");
  context.fillStyle = "#ffffff";
  context.fillRect(0, 0, width, height);
  context.drawImage(
    image,
    Math.round(area.x),
    Math.round(area.y),
    width,
    height,
    0,
    0,
    width,
    height,
  );
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, "image/jpeg", avaterJpegQuality),
  );
  if (blob === null) throw new Error("The cropped picture could not be encoded");
  return new File([blob], avaterFileName, { type: "image/jpeg" });
}
