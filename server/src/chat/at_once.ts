import { allInOrder } from "../sql/sql_database";

/**
 * Steps of one transaction sent together (on PostgreSQL in one write, answered in order) and
 * answered once every one has ended, so that none outlives the transaction running it. A
 * failure is the first failed step's, in the order given; the transaction then rolls back
 * whatever the others did.
 */
export function atOnce<T extends unknown[]>(
  ...steps: { [K in keyof T]: Promise<T[K]> }
): Promise<T> {
  return allInOrder<T>(steps);
}
