import { assetUrl } from "../../widgets/asset_url";

const placeHolderPath = "assets/images/place_holder.png";

/** A local copy of the app's placeholder picture, stored like any picked picture. */
export async function loadPlaceHolderFile(
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
): Promise<File> {
  const response = await fetchImpl(assetUrl(placeHolderPath));
  if (!response.ok) throw new Error(`The placeholder picture answered ${response.status}`);
  const bytes = await response.blob();
  return new File([bytes], "place_holder.png", { type: bytes.type || "image/png" });
}
