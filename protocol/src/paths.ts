/**
 * What one segment of a stored path may not be, for document and object paths alike. The
 * server refuses a path with any such segment before it looks at who is asking.
 */

/** Longest segment, in UTF-8 bytes: what a file name may be on common disks. */
export const MAX_SEGMENT_BYTES = 255;

/** Document paths name rows; object paths also name files and folders on disk. */
export type PathKind = "document" | "object";

export type SegmentProblem =
  "empty" | "dot" | "slash" | "control-or-backslash" | "too-long" | "reserved";

/** What a document path segment can be refused for: it never names a file. */
export type DocumentSegmentProblem = Exclude<SegmentProblem, "control-or-backslash">;

interface SegmentRule {
  readonly problem: SegmentProblem;
  readonly kinds: readonly PathKind[];
  readonly breaks: (segment: string) => boolean;
}

const EVERY_KIND: readonly PathKind[] = ["document", "object"];
const RESERVED_NAME = /^__.*__$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: refusing them is the point
const CONTROL_OR_BACKSLASH = /[\u0000-\u001f\u007f\\]/;

/** Checked in this order; the first rule a segment breaks names its problem. */
export const SEGMENT_RULES: readonly SegmentRule[] = [
  { problem: "empty", kinds: EVERY_KIND, breaks: (segment) => segment.length === 0 },
  { problem: "dot", kinds: EVERY_KIND, breaks: (segment) => segment === "." || segment === ".." },
  // A segment is decoded on its own, so a slash in it arrived encoded.
  { problem: "slash", kinds: EVERY_KIND, breaks: (segment) => segment.includes("/") },
  {
    problem: "control-or-backslash",
    kinds: ["object"],
    breaks: (segment) => CONTROL_OR_BACKSLASH.test(segment),
  },
  {
    problem: "too-long",
    kinds: EVERY_KIND,
    breaks: (segment) => utf8ByteLength(segment) > MAX_SEGMENT_BYTES,
  },
  { problem: "reserved", kinds: EVERY_KIND, breaks: (segment) => RESERVED_NAME.test(segment) },
];

/** The first rule a decoded segment breaks, or undefined for a sound one. */
export function segmentProblem(
  segment: string,
  kind: "document",
): DocumentSegmentProblem | undefined;
export function segmentProblem(segment: string, kind: PathKind): SegmentProblem | undefined;
export function segmentProblem(segment: string, kind: PathKind): SegmentProblem | undefined {
  for (const rule of SEGMENT_RULES) {
    if (rule.kinds.includes(kind) && rule.breaks(segment)) return rule.problem;
  }
  return undefined;
}

/** Bytes of the UTF-8 encoding; a lone surrogate counts as the 3 bytes of U+FFFD. */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index++) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (isHighSurrogate(unit) && isLowSurrogate(text.charCodeAt(index + 1))) {
      bytes += 4;
      index++;
    } else bytes += 3;
  }
  return bytes;
}

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLowSurrogate = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;
