/*
 * Turns a picture blob into PNG bytes, decoding and redrawing it on a canvas only when its first
 * bytes are not already a PNG signature.
 */
import { loadImage } from "./crop_image";

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * Input shorter than eight bytes gives undefined at the missing positions, so it counts as not
 * PNG.
 */
function isPngBytes(bytes: Uint8Array): boolean {
  return pngSignature.every((byte, i) => bytes[i] === byte);
}

/** The picture as PNG bytes: a PNG as it is, any other picture drawn again as one. */
export async function pngBytesOf(picture: Blob): Promise<Uint8Array> {
  const bytes = new Uint8Array(await picture.arrayBuffer());
  if (isPngBytes(bytes)) return bytes;
  const image = await loadImage(picture);
  const canvas = document.createElement("canvas");
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("No canvas to draw the picture on");
  context.drawImage(image, 0, 0);
  // `toBlob` reports through a callback and passes null when encoding fails.
  const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  if (png === null) throw new Error("The picture could not be drawn as PNG");
  return new Uint8Array(await png.arrayBuffer());
}
