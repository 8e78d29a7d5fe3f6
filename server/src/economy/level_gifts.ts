import type { LevelGiftJson } from "@hanashi/protocol";
import type { Db } from "../db";
import type { SqliteDocumentStore } from "../documents/sqlite_document_store";
import { addDiamonds, customerPath, readEconomy } from "./customer_economy";

/** Diamonds each decade of levels (10, 20, 30, …) is celebrated with, once. */
export const LEVEL_GIFT_DIAMONDS = 100;

/** The first level of the decade `level` lies in; 0 below level 10, which has no gift. */
export function decadeOf(level: number): number {
  return level < 10 ? 0 : Math.floor(level / 10) * 10;
}

/** The decade gifts: one per user and decade, recorded with the grant in one transaction. */
export class LevelGifts {
  private readonly recordGift;

  constructor(
    private readonly db: Db,
    private readonly store: SqliteDocumentStore,
    private readonly clock: () => number,
  ) {
    this.recordGift = db.prepare<[string, number, number]>(
      "INSERT OR IGNORE INTO level_gifts (uid, decade, granted_at) VALUES (?, ?, ?)",
    );
  }

  /** Grants the gift of the user's current decade unless it was given; a repeat grants 0. */
  claim(uid: string): LevelGiftJson {
    return this.db
      .transaction((): LevelGiftJson => {
        const economy = readEconomy(this.store.getNow(customerPath(uid)).data, uid);
        const decade = decadeOf(economy.level);
        const isNew = decade > 0 && this.recordGift.run(uid, decade, this.clock()).changes === 1;
        if (!isNew) return { granted: 0, decade, balance: economy };
        const balance = addDiamonds(this.store, uid, LEVEL_GIFT_DIAMONDS);
        return { granted: LEVEL_GIFT_DIAMONDS, decade, balance };
      })
      .immediate();
  }
}
