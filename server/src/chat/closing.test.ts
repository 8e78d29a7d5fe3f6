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
