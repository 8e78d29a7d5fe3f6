import type { LevelGiftJson } from "@hanashi/protocol";
import type { SqlDocumentStore } from "../documents/sql_document_store";
import type { SqlDatabase } from "../sql/sql_database";
import { addDiamonds, customerPath, readEconomy } from "./customer_economy";

/** Diamonds each decade of levels (10, 20, 30, …) is celebrated with, once. */
export const LEVEL_GIFT_DIAMONDS = 100;

/** The first level of the decade `level` lies in; 0 below level 10, which has no gift. */
export function decadeOf(level: number): number {
  return level < 10 ? 0 : Math.floor(level / 10) * 10;
}

/** The decade gifts: one per user and decade, recorded with the grant in one transaction. */
export class LevelGifts {
  constructor(
    private readonly sql: SqlDatabase,
    private readonly store: SqlDocumentStore,
    private readonly clock: () => number,
  ) {}

  /** Grants the gift of the user's current decade unless it was given; a repeat grants 0. */
  claim(uid: string): Promise<LevelGiftJson> {
    return this.sql.transaction(async (): Promise<LevelGiftJson> => {
      const economy = readEconomy((await this.store.getLocked(customerPath(uid))).data, uid);
      const decade = decadeOf(economy.level);
      const isNew =
        decade > 0 &&
        (await this.sql.run(
          `INSERT INTO level_gifts (uid, decade, granted_at) VALUES (?, ?, ?)
           ON CONFLICT (uid, decade) DO NOTHING`,
          [uid, decade, this.clock()],
        )) === 1;
      if (!isNew) return { granted: 0, decade, balance: economy };
      const balance = await addDiamonds(this.store, uid, LEVEL_GIFT_DIAMONDS);
      return { granted: LEVEL_GIFT_DIAMONDS, decade, balance };
    });
  }
}
