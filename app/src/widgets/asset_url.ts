/** The address of one of the app's own files under public/, e.g. "assets/images/x.png". */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}

export const placeHolderImage = assetUrl("assets/images/place_holder.png");
