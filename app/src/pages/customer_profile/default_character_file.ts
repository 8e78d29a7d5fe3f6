import { assetUrl } from "../../widgets/asset_url";

/** One of the app's own pictures as a file, read from the app's assets by its path. */
export async function loadDefaultCharacterFile(assetPath: string): Promise<File> {
  const response = await fetch(assetUrl(assetPath));
  if (!response.ok) throw new Error(`The asset "${assetPath}" answered ${response.status}`);
  const bytes = await response.blob();
  const name = assetPath.slice(assetPath.lastIndexOf("/") + 1);
  return new File([bytes], name, { type: bytes.type || "image/png" });
}
