import { AppError } from "@hanashi/protocol";

const MAX_EMAIL_LENGTH = 254;
const MIN_PASSWORD_LENGTH = 6;
// One "@", no spaces, and a dot-separated domain with no empty label.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** The address as it is stored and compared: lower-cased. Fails "invalid-email". */
export function normalizeEmail(email: string): string {
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(email)) {
    throw new AppError("invalid-email", "The e-mail address is badly formatted");
  }
  return email.toLowerCase();
}

/** Fails "weak-password" below six characters. */
export function checkPasswordStrength(password: string): void {
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw new AppError("weak-password", "The password must be at least 6 characters long");
  }
}
