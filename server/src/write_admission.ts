import { AppError } from "@hanashi/protocol";
import type { FastifyReply } from "fastify";
import type { SqlDatabase } from "./sql/sql_database";
import { MAX_GROUP } from "./sql/sqlite_database";

/** Lets new write work through to the database, or refuses it before it starts. */
export interface WriteGate {
  /**
   * Runs `work` once it may start, on behalf of `user`; or throws `WriteRefusal` at once (or
   * while it waits, should a user less served take its place) without having run it.
   */
  run<T>(user: string, work: () => Promise<T>): Promise<T>;
}

/** The gate where nothing waits: every write goes straight to the database (PostgreSQL). */
export const OPEN_WRITE_GATE: WriteGate = { run: (_user, work) => work() };

/** Refused by a full queue: nothing of the request was stored; try again after `retryAfterS`. */
export class WriteRefusal extends AppError {
  constructor(readonly retryAfterS: number) {
    super("unavailable", "The server is busy; try again in a moment");
  }
}

export interface WriteAdmissionSettings {
  /** The longest the oldest waiting request may have waited before newcomers are refused. */
  readonly queueMs: number;
  /** Pieces of work let through at once; the database commits waiting ones in groups of so many. */
  readonly atOnce: number;
  /** Milliseconds, monotonic enough for intervals. */
  readonly clock: () => number;
}

/** The most that may wait however quickly they are let through, so what they hold stays small. */
const MAX_WAITING = 4096;
/**
 * How soon what a user was let through counts half as much when choosing whom to refuse: a few
 * of its turns under overload, so that who waited a Retry-After out comes first on its return.
 */
const SERVED_HALF_LIFE_MS = 3_000;
/** Users whose service is remembered before the long-forgotten ones are let go. */
const REMEMBERED_USERS = 10_000;

interface Waiter {
  readonly since: number;
  /** Started or refused: no longer waiting. */
  settled: boolean;
  readonly start: () => void;
  readonly refuse: (refusal: WriteRefusal) => void;
}

interface Served {
  readonly amount: number;
  readonly at: number;
}

/**
 * A bounded queue in front of a database with one writer. At most `atOnce` pieces of new write
 * work run; the others wait, taken one user at a time in turn so that no user's many requests
 * go ahead of everyone else's. While the oldest waiting request has waited less than `queueMs`
 * any number may join (a burst of cheap writes drains at once); past that, or at MAX_WAITING, a
 * request is refused at once, unless its user was served less lately than one who waits, whose
 * newest request is then refused instead. So under overload the users who come back after a
 * refusal get their turn rather than those who were just served. Work that finishes what was
 * admitted (a reply's closing) never comes here.
 */
export class WriteAdmission implements WriteGate {
  private running = 0;
  private waitingCount = 0;
  /** Each user's waiting requests, oldest first; the map's order is the users' turns. */
  private readonly waiting = new Map<string, Waiter[]>();
  /** Every waiting request in the order they came; settled ones leave from the front. */
  private readonly arrivals: Waiter[] = [];
  private readonly served = new Map<string, Served>();

  constructor(private readonly settings: WriteAdmissionSettings) {}

  async run<T>(user: string, work: () => Promise<T>): Promise<T> {
    if (this.running < this.settings.atOnce && this.waitingCount === 0) {
      this.running++;
    } else {
      // The pass is handed over by the work that ends, so `running` stays as it is.
      await this.waitTurn(user);
      // Counted only when others waited too: what a user had of an idle server took nothing
      // from anyone.
      this.noteServed(user);
    }
    try {
      return await work();
    } finally {
      this.completed();
    }
  }

  /** Requests waiting, and how long the oldest has: for tests. */
  get queue(): { readonly waiting: number; readonly oldestMs: number } {
    return { waiting: this.waitingCount, oldestMs: this.oldestWaitMs(this.settings.clock()) };
  }

  private waitTurn(user: string): Promise<void> {
    const now = this.settings.clock();
    const full = this.waitingCount >= MAX_WAITING || this.oldestWaitMs(now) > this.settings.queueMs;
    if (full) this.makeRoomFor(user, now);
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = { since: now, settled: false, start: resolve, refuse: reject };
      const queue = this.waiting.get(user) ?? [];
      queue.push(waiter);
      this.waiting.set(user, queue);
      this.arrivals.push(waiter);
      this.waitingCount++;
    });
  }

  /**
   * Refuses the newest request of the user served most, when that user has had more than
   * `user` would with this request; else throws for `user`.
   */
  private makeRoomFor(user: string, now: number): void {
    let greediest: string | undefined;
    let most = this.claim(user, now) + 1;
    for (const candidate of this.waiting.keys()) {
      const claim = this.claim(candidate, now);
      if (claim > most) {
        most = claim;
        greediest = candidate;
      }
    }
    const refusal = new WriteRefusal(this.retryAfterS(now));
    if (greediest === undefined) throw refusal;
    const queue = this.waiting.get(greediest) as Waiter[];
    const evicted = queue.pop() as Waiter;
    if (queue.length === 0) this.waiting.delete(greediest);
    this.waitingCount--;
    evicted.settled = true;
    evicted.refuse(refusal);
  }

  /** How much a user has had lately, counting what it waits for now. */
  private claim(user: string, now: number): number {
    return this.servedAmount(user, now) + (this.waiting.get(user)?.length ?? 0);
  }

  private completed(): void {
    const [user, queue] = this.waiting.entries().next().value ?? [];
    if (user === undefined || queue === undefined) {
      this.running--;
      return;
    }
    const next = queue.shift() as Waiter;
    // Its user goes to the back of the turns, with what else it waits for.
    this.waiting.delete(user);
    if (queue.length > 0) this.waiting.set(user, queue);
    this.waitingCount--;
    next.settled = true;
    next.start();
  }

  private oldestWaitMs(now: number): number {
    while (this.arrivals[0]?.settled) this.arrivals.shift();
    const oldest = this.arrivals[0];
    return oldest ? now - oldest.since : 0;
  }

  /** Whole seconds (at least one): about as long as the oldest has waited, for the queue to drain. */
  private retryAfterS(now: number): number {
    return Math.max(1, Math.ceil(this.oldestWaitMs(now) / 1000));
  }

  private servedAmount(user: string, now: number): number {
    const served = this.served.get(user);
    if (!served) return 0;
    return served.amount * 0.5 ** ((now - served.at) / SERVED_HALF_LIFE_MS);
  }

  private noteServed(user: string): void {
    const now = this.settings.clock();
    if (this.served.size >= REMEMBERED_USERS && !this.served.has(user)) this.forget(now);
    const amount = this.servedAmount(user, now) + 1;
    // Deleted first so that the map's order is from the least recently served.
    this.served.delete(user);
    this.served.set(user, { amount, at: now });
  }

  /** Lets go of the users served longest ago, or the oldest half when all were served lately. */
  private forget(now: number): void {
    for (const [user] of this.served) {
      if (this.servedAmount(user, now) < 0.01) this.served.delete(user);
    }
    if (this.served.size < REMEMBERED_USERS) return;
    let drop = Math.ceil(this.served.size / 2);
    for (const user of this.served.keys()) {
      if (drop-- <= 0) break;
      this.served.delete(user);
    }
  }
}

/** Runs a request's handling; a refusal of the gate is answered with its Retry-After. */
export async function withRetryAfter<T>(reply: FastifyReply, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof WriteRefusal) reply.header("retry-after", String(error.retryAfterS));
    throw error;
  }
}

/** Runs a request's write through the gate, answering a refusal 503 with its Retry-After. */
export function throughGate<T>(
  gate: WriteGate,
  reply: FastifyReply,
  user: string,
  work: () => Promise<T>,
): Promise<T> {
  return withRetryAfter(reply, () => gate.run(user, work));
}

/**
 * SQLite's bounded queue of new writes; PostgreSQL, with its pool of connections, has none.
 * Half a commit group runs at once: each accepted exchange soon brings its closing to the same
 * queue, and what waits beyond that waits here, where its wait is seen and bounded.
 */
export function writeGateFor(sql: SqlDatabase, queueMs: number): WriteGate {
  if (sql.dialect !== "sqlite") return OPEN_WRITE_GATE;
  return new WriteAdmission({ queueMs, atOnce: MAX_GROUP / 2, clock: () => performance.now() });
}
