import { setTimeout as sleep } from "node:timers/promises";
import { AppError } from "@hanashi/protocol";
import type { ExchangeEntry, ExchangeLedger } from "./exchange_ledger";
import { isClosedAlready } from "./exchange_ledger";

export interface ClosingDeps {
  readonly ledger: ExchangeLedger;
  readonly warn: (details: object, message: string) => void;
}

/**
 * Closes an open exchange by the first of `attempts` that succeeds, each a closing transaction
 * of its own (the usual one first, then e.g. the error message, uncharged). Should every one
 * fail while the database answers, the entry is closed as failed with nothing else stored
 * (what is stored could not be read), so no exchange stays open
 * behind what the client was shown. A failure is logged once, naming the exchange; answers
 * undefined when no attempt stored its outcome (or another closed it first).
 */
export async function closeOrFail<T>(
  { ledger, warn }: ClosingDeps,
  entry: ExchangeEntry,
  attempts: readonly (() => Promise<T>)[],
): Promise<T | undefined> {
  let firstError: unknown;
  let reachable = false;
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
      reachable ||= !isUnreachable(error);
    }
  }
  if (!reachable) {
    // Only the database failed, not what is stored: closing it bare now (were the database
    // back) would leave the user's message without an answer, so the error message is
    // stored as soon as it answers.
    warnOnce(warn, entry, firstError, "left open, closed as failed once the database answers");
    void closeWhenReachable(ledger, entry, warn, attempts.at(-1));
    return undefined;
  }
  let outcome: string;
  try {
    outcome = (await ledger.closeFailedAlone(entry))
      ? "closed as failed, nothing stored"
      : "closed by another";
  } catch (error) {
    outcome = `left open: ${String(error)}, closed as failed once the database answers`;
    void closeWhenReachable(ledger, entry, warn, attempts.at(-1));
  }
  warnOnce(warn, entry, firstError, outcome);
  return undefined;
}

/** How often, and how long apart, an exchange left open is tried again. */
export const CLOSE_RETRIES = { times: 20, pauseMs: 1_000 } as const;

/**
 * This instance renews the lease of every exchange it opened, so one it could not close (the
 * database was out of reach, as in a failover) would stay open, and every retry of its client
 * be told to wait, for as long as the instance lives. It is closed by the last of its closings
 * (the error message, uncharged) as soon as the database answers again, so a retry finds that
 * outcome; failing that, the lease still goes with the instance.
 */
async function closeWhenReachable<T>(
  ledger: ExchangeLedger,
  entry: ExchangeEntry,
  warn: ClosingDeps["warn"],
  lastClosing: (() => Promise<T>) | undefined,
): Promise<void> {
  for (let attempt = 0; attempt < CLOSE_RETRIES.times; attempt++) {
    await sleep(CLOSE_RETRIES.pauseMs, undefined, { ref: false });
    try {
      if (lastClosing) await lastClosing();
      else await ledger.closeFailedAlone(entry);
      return;
    } catch (error) {
      // Closed by another meanwhile; otherwise still out of reach, and the next try.
      if (isClosedAlready(error)) return;
    }
  }
  warn({ exchange: entry.messageId, uid: entry.uid }, "an exchange stays open: no database");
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

function isUnreachable(error: unknown): boolean {
  return error instanceof AppError && error.code === "unavailable";
}
