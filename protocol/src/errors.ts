/** Stable error codes shared by the server's answers and the app's adapters. */
export type ErrorCode =
  | "invalid-argument"
  | "unauthenticated"
  | "permission-denied"
  | "not-found"
  | "already-exists"
  | "conflict"
  | "payload-too-large"
  | "unsupported-media-type"
  | "resource-exhausted"
  | "unavailable"
  | "internal"
  // economy: the balance does not cover what was asked
  | "insufficient-balance"
  // accounts
  | "invalid-email"
  | "weak-password"
  | "email-already-in-use"
  | "credential-already-in-use"
  | "invalid-credential"
  | "user-not-found"
  | "wrong-password"
  | "too-many-requests"
  | "requires-recent-login"
  | "provider-already-linked"
  | "operation-not-allowed"
  | "cancelled"
  // an operator suspended the account: its sessions stay, its requests are refused
  | "account-suspended"
  // objects
  | "storage/object-not-found"
  | "storage/unauthorized"
  | "storage/invalid-format";

/** The JSON body of every failed request. */
export interface ErrorBody {
  readonly error: { readonly code: ErrorCode; readonly message: string };
}

/** An error with a stable code, thrown by stores and adapters alike. */
export class AppError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "AppError";
  }
}

export function isErrorBody(value: unknown): value is ErrorBody {
  if (typeof value !== "object" || value === null) return false;
  const error = (value as { error?: unknown }).error;
  return (
    typeof error === "object" &&
    error !== null &&
    typeof (error as { code?: unknown }).code === "string" &&
    typeof (error as { message?: unknown }).message === "string"
  );
}
