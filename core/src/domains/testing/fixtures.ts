import { AppError, Timestamp } from "@hanashi/protocol";
import type { CurrentUserSource } from "../../ports/current_user";

/** A signed-in user, or nobody when uid is null. */
export function currentUser(uid: string | null): CurrentUserSource {
  return {
    currentUser: uid
      ? { uid, email: null, isAnonymous: true, providerIds: [], displayName: null }
      : null,
  };
}

/** A server clock the test moves by hand. */
export class ManualClock {
  constructor(public now: Timestamp = Timestamp.fromLocal(2025, 7, 4, 12)) {}

  readonly read = (): Timestamp => this.now;

  set(instant: Timestamp): void {
    this.now = instant;
  }
}

/** The AppError the operation fails with; throws when it succeeds or fails otherwise. */
export async function appErrorOf(operation: Promise<unknown>): Promise<AppError> {
  const outcome = await operation.then(
    () => "succeeded",
    (reason: unknown) => reason,
  );
  if (!(outcome instanceof AppError))
    throw new Error(`expected an AppError, got ${String(outcome)}`);
  return outcome;
}

/** The code of the AppError the operation fails with. */
export async function appErrorCodeOf(operation: Promise<unknown>): Promise<string> {
  return (await appErrorOf(operation)).code;
}
