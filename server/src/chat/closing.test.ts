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
  it("closes it as failed once the database answers again, instead of leaving it open", async () => {
    let refusals = 2;
    let closed = 0;
    const ledger = {
      closeFailedAlone: async () => {
        if (refusals-- > 0) throw new AppError("unavailable", "no database");
        closed++;
        return true;
      },
    } as unknown as ExchangeLedger;
    const warnings: object[] = [];
    const outcome = await closeOrFail(
      { ledger, warn: (details) => warnings.push(details) },
      entry,
      [unreachable, unreachable],
    );
    expect(outcome).toBeUndefined();
    expect(warnings).toMatchObject([{ outcome: expect.stringMatching(/^left open/) }]);
    await expect.poll(() => closed, { timeout: 20_000 }).toBe(1);
  });
});
