import { decodeBase64 } from "./base64";
import type { Card, CardAsset } from "./card";

/** The address of a file inside the CHARX archive the card came in. */
export const embeddedPrefix = "embeded://";
/** The default picture: in a PNG card, the PNG itself. */
export const defaultAssetUri = "ccdefault:";
/** A file carried in a PNG text chunk of its own; we do not read those. */
const pngAssetPrefix = "__asset:";

/** The index of the character's picture among the assets: the icon named "main", else the first icon. */
export function mainIconIndex(card: Card): number {
  const assets = card.data.assets ?? [];
  const main = assets.findIndex((asset) => asset.type === "icon" && asset.name === "main");
  return main >= 0 ? main : assets.findIndex((asset) => asset.type === "icon");
}

/** The bytes of a base64 data: address; null for any other address. */
export function dataUriBytes(uri: string): Uint8Array | null {
  const match = /^data:[^,]*;base64,/i.exec(uri);
  return match ? decodeBase64(uri.slice(match[0].length)) : null;
}

/** The card with one asset's address replaced. */
export function withAssetUri(card: Card, index: number, uri: string): Card {
  const assets = (card.data.assets ?? []).map(
    (asset, i): CardAsset => (i === index ? Object.freeze({ ...asset, uri }) : asset),
  );
  const data = Object.freeze({ ...card.data, assets: Object.freeze(assets) });
  return Object.freeze({ ...card, data });
}

/** An asset whose file stayed in the file the card came in: we keep none of them. */
function isUnkept(asset: CardAsset): boolean {
  return asset.uri.startsWith(embeddedPrefix) || asset.uri.startsWith(pngAssetPrefix);
}

/** Names of the assets whose files stayed in the file the card came in. */
export function unkeptAssetNames(card: Card): readonly string[] {
  return (card.data.assets ?? []).filter(isUnkept).map((asset) => asset.name);
}

/** The card without the assets whose files stayed in the file it came in. */
export function withoutUnkeptAssets(card: Card): Card {
  const assets = card.data.assets;
  if (assets === undefined) return card;
  const kept = assets.filter((asset) => !isUnkept(asset));
  if (kept.length === assets.length) return card;
  const data = Object.freeze({ ...card.data, assets: Object.freeze(kept) });
  return Object.freeze({ ...card, data });
}
