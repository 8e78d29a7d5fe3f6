import type { ExchangeEntry, ExchangeLedger } from "./exchange_ledger";
import { isClosedAlready } from "./exchange_ledger";

export interface ClosingDeps {
  readonly ledger: ExchangeLedger;
  readonly warn: (details: object, message: string) => void;
}

/**
 * Closes an open exchange by the first of `attempts` that succeeds, each a closing transaction
 * of its own (the usual one first, then e.g. the error message, uncharged). Should every one
 * fail, the entry is closed as failed with nothing else stored, so no exchange stays open
 * behind what the client was shown. A failure is logged once, naming the exchange; answers
 * undefined when no attempt stored its outcome (or another closed it first).
 */
export async function closeOrFail<T>(
  { ledger, warn }: ClosingDeps,
  entry: ExchangeEntry,
  attempts: readonly (() => Promise<T>)[],
): Promise<T | undefined> {
  let firstError: unknown;
  for (const attempt of attempts) {
    try {
      const closed = await attempt();
      if (firstError !== undefined) warnOnce(warn, entry, firstError, "closed as failed");
      return closed;
    } catch (error) {
      if (isClosedAlready(error)) {
        if (firstError !== undefined) warnOnce(warn, entry, firstError, "closed by another");
        return undefined;
      }
      firstError ??= error;
    }
  }
  let outcome: string;
  try {
    outcome = (await ledger.closeFailedAlone(entry))
      ? "closed as failed, nothing stored"
      : "closed by another";
  } catch (error) {
    outcome = `left open: ${String(error)}`;
  }
  warnOnce(warn, entry, firstError, outcome);
  return undefined;
}

function warnOnce(
  warn: ClosingDeps["warn"],
  entry: ExchangeEntry,
  error: unknown,
  outcome: string,
): void {
  warn(
    { err: error, exchange: entry.messageId, uid: entry.uid, outcome },
    "an exchange could not be closed as usual",
  );
}
