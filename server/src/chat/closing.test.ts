import { AppError } from "@hanashi/protocol";
import { describe, expect, it } from "vitest";
import { closeOrFail } from "./closing";
import type { ExchangeEntry, ExchangeLedger } from "./exchange_ledger";

const entry: ExchangeEntry = {
  uid: "u1",
  messageId: "m1",
  messagePath: "users/u1/characters/c1/timelines/t1/messages/m1",
  status: "pending",
  replyPath: null,
};

const unreachable = () => Promise.reject(new AppError("unavailable", "no database"));

describe("closing an exchange while the database is out of reach", () => {
  it("closes it by its last closing once the database answers again, not leaving it open", async () => {
    const ledger = { closeFailedAlone: unreachable } as unknown as ExchangeLedger;
    let refusals = 2;
    let stored = 0;
    const errorMessage = async () => {
      if (refusals-- > 0) throw new AppError("unavailable", "no database");
      stored++;
      return "failed";
    };
    const warnings: object[] = [];
    const outcome = await closeOrFail(
      { ledger, warn: (details) => warnings.push(details) },
      entry,
      [unreachable, errorMessage],
    );
    expect(outcome).toBeUndefined();
    expect(warnings).toMatchObject([{ outcome: expect.stringMatching(/^left open/) }]);
    await expect.poll(() => stored, { timeout: 20_000 }).toBe(1);
  });
});

describe("closing an exchange whose closings all failed", () => {
  const unreadable = () => Promise.reject(new Error("the stored message cannot be read"));

  it.each([
    [
      "only the database was out of reach: the error message once it answers",
      [unreachable, unreachable],
      false,
    ],
    ["a closing failed on what is stored: closed bare at once", [unreadable, unreachable], true],
  ] as const)("when %s", async (_case, failures, bare) => {
    let closedBare = 0;
    const ledger = {
      closeFailedAlone: async () => {
        closedBare++;
        return true;
      },
    } as unknown as ExchangeLedger;
    let stored = 0;
    // Back by the time the exchange is closed bare, or the error message tried again.
    let down = true;
    const errorMessage = async () => {
      if (down) {
        down = false;
        return (failures[1] as () => Promise<never>)();
      }
      stored++;
      return "failed";
    };
    const outcome = await closeOrFail({ ledger, warn: () => {} }, entry, [
      failures[0],
      errorMessage,
    ]);
    expect(outcome).toBeUndefined();
    if (bare) {
      expect(closedBare).toBe(1);
    } else {
      // The user's message keeps an answer: the error message, not a bare close.
      expect(closedBare).toBe(0);
      await expect.poll(() => stored, { timeout: 20_000 }).toBe(1);
    }
  });
});
