import { type AccountLimits, DEFAULT_ACCOUNT_LIMITS } from "./accounts/limits";

const KIB = 1024;
const MIB = 1024 * KIB;

/** How much one caller may ask of the server; tests lower them to reach them quickly. */
export interface ServiceLimits extends AccountLimits {
  /** Documents a query answers when it names no `limit`, and the most it may name. */
  readonly queryMaxDocuments: number;
  /** Largest answer of a query; a larger one is refused so the caller asks for fewer. */
  readonly answerMaxBytes: number;
  /** Documents under users/{uid} and snapshots/{uid}, and their stored bytes. */
  readonly documentsPerUser: number;
  readonly documentBytesPerUser: number;
  /** The same for an account with no sign-in method yet; linking one lifts it to the above. */
  readonly anonymousDocumentsPerUser: number;
  readonly anonymousDocumentBytesPerUser: number;
  /** Reports one user may file, and their stored bytes. */
  readonly reportsPerUser: number;
  readonly reportBytesPerUser: number;
  /** Pictures under images/{uid}, and their bytes. */
  readonly picturesPerUser: number;
  readonly pictureBytesPerUser: number;
  /** Uploads received at once over the whole server. */
  readonly uploadsAtOnce: number;
  /** Uploads and document writes are refused while their disk has less free space than this. */
  readonly minFreeDiskBytes: number;
  /** Analytics events one user may log per minute. */
  readonly analyticsEventsPerUserPerMinute: number;
  /** Data downloads made at once by one server (one at a time per user). */
  readonly exportsAtOnce: number;
}

export const DEFAULT_SERVICE_LIMITS: ServiceLimits = {
  ...DEFAULT_ACCOUNT_LIMITS,
  queryMaxDocuments: 500,
  answerMaxBytes: 16 * MIB,
  documentsPerUser: 100_000,
  documentBytesPerUser: 200 * MIB,
  // A message is about a kilobyte stored: 20 MiB holds some ten thousand exchanges, years of
  // daily chatting, while an address making anonymous accounts fills a tenth as much disk.
  anonymousDocumentsPerUser: 20_000,
  anonymousDocumentBytesPerUser: 20 * MIB,
  reportsPerUser: 100,
  reportBytesPerUser: 256 * KIB,
  picturesPerUser: 500,
  pictureBytesPerUser: 500 * MIB,
  uploadsAtOnce: 16,
  minFreeDiskBytes: 512 * MIB,
  analyticsEventsPerUserPerMinute: 120,
  exportsAtOnce: 2,
};
