// Lengths as the user sees them: an emoji, a flag or a letter with its accent counts once.

const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The characters the user sees, in order. */
export function graphemesOf(text: string): string[] {
  return Array.from(segmenter.segment(text), (part) => part.segment);
}

export function graphemeCount(text: string): number {
  let count = 0;
  for (const _ of segmenter.segment(text)) count += 1;
  return count;
}

/** The first `limit` characters the user sees, never half of one. */
export function cutToGraphemes(text: string, limit: number): string {
  // Every grapheme is at least one code unit: a short text needs no segmenting.
  if (text.length <= limit) return text;
  return graphemesOf(text).slice(0, limit).join("");
}

/**
 * An edit as a limited field takes it: taken when within the limit or no longer than before (a
 * text past the limit, as an import may bring, can be shortened a character at a time);
 * refused when the field was full; else cut to the limit.
 */
export function limitedText(previous: string, next: string, max: number): string {
  const count = graphemeCount(next);
  if (count <= max) return next;
  const before = graphemeCount(previous);
  if (count <= before) return next;
  if (before >= max) return previous;
  return cutToGraphemes(next, max);
}
