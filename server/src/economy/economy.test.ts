import {
  ACCOUNTS_ROUTES,
  CUSTOMER_CREATE_ROUTE,
  type DocumentJson,
  decodeMap,
  documentRoute,
  encodeMap,
  LEVEL_GIFT_ROUTE,
  REWARD_REDEEM_ROUTE,
  REWARD_STATUS_ROUTE,
  REWARD_TICKET_ROUTE,
  type RewardOffer,
  Timestamp,
} from "@hanashi/protocol";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../../test/helpers";
import { SqlDocumentStore } from "../documents/sql_document_store";
import { openSqlDatabase } from "../sql/open_database";
import type { SqlDatabase } from "../sql/sql_database";
import { TEST_DATABASE_KINDS } from "../testing/test_databases";

const START = 1_750_000_000_000;
const SECOND = 1000;
const MINUTE = 60 * SECOND;

let testApp: TestApp;
let app: FastifyInstance;
let now: number;
/** A second connection to the app's database, past the access rules. */
let db: SqlDatabase;
let backdoor: SqlDocumentStore;

describe.each(TEST_DATABASE_KINDS)("the economy on $dialect", (kind) => {
  beforeEach(async () => {
    now = START;
    testApp = await makeTestApp(await kind.settings(), { clock: () => now });
    app = testApp.app;
    db = openSqlDatabase(testApp.config);
    backdoor = await SqlDocumentStore.open(db);
  });
  afterEach(async () => {
    await db.close();
    await testApp.close();
  });

  interface Caller {
    readonly uid: string;
    readonly token: string;
  }

  async function signIn(): Promise<Caller> {
    const response = await app.inject({ method: "POST", url: ACCOUNTS_ROUTES.anonymous });
    expect(response.statusCode).toBe(200);
    const body = response.json() as { token: string; user: { uid: string } };
    return { uid: body.user.uid, token: body.token };
  }

  function call(
    caller: Caller | null,
    method: "GET" | "POST" | "PUT" | "DELETE",
    url: string,
    payload?: object,
  ) {
    return app.inject({
      method,
      url,
      headers: caller ? { authorization: `Bearer ${caller.token}` } : {},
      ...(payload ? { payload } : {}),
    });
  }

  const PROFILE = {
    name: "Sora",
    birthDateMicros: Timestamp.fromMillis(Date.UTC(1999, 1, 1)).micros,
    gender: "man",
  } as const;

  async function withProfile(): Promise<Caller> {
    const caller = await signIn();
    expect((await call(caller, "POST", CUSTOMER_CREATE_ROUTE, PROFILE)).statusCode).toBe(200);
    return caller;
  }

  /** The stored profile's fields, as decoded values. */
  async function storedProfile(caller: Caller) {
    return (await backdoor.get(`users/${caller.uid}`)).data;
  }

  /** Sets fields of the stored profile as only the server could. */
  async function setStored(caller: Caller, fields: Record<string, number>) {
    await backdoor.transform(`users/${caller.uid}`, (data) => ({ ...data, ...fields }));
  }

  const pointOf = async (caller: Caller) => (await storedProfile(caller))?.point;

  describe("creating the profile", () => {
    it("stores the starting balance, whatever the caller", async () => {
      const caller = await signIn();
      const response = await call(caller, "POST", CUSTOMER_CREATE_ROUTE, PROFILE);
      expect(response.statusCode).toBe(200);
      const { customer } = response.json() as { customer: DocumentJson };
      expect(customer.path).toBe(`users/${caller.uid}`);
      expect(decodeMap(customer.data)).toEqual({
        id: caller.uid,
        point: 80,
        name: "Sora",
        birthDate: Timestamp.fromMicros(PROFILE.birthDateMicros),
        level: 1,
        experience: 0,
        gender: "man",
      });
      expect(await storedProfile(caller)).toEqual(decodeMap(customer.data));
    });

    it("keeps the balance when submitted again, replacing only the profile fields", async () => {
      const caller = await withProfile();
      await setStored(caller, { point: 3, level: 12, experience: 40 });
      const again = await call(caller, "POST", CUSTOMER_CREATE_ROUTE, { ...PROFILE, name: "Kai" });
      expect(again.statusCode).toBe(200);
      expect(await storedProfile(caller)).toMatchObject({
        name: "Kai",
        point: 3,
        level: 12,
        experience: 40,
      });
    });

    it.each([
      ["no session", null, PROFILE],
      ["an unknown field", "caller", { ...PROFILE, point: 9999 }],
      ["an unknown gender", "caller", { ...PROFILE, gender: "other" }],
    ])("is refused with %s", async (_, who, body) => {
      const caller = await signIn();
      const response = await call(
        who === null ? null : caller,
        "POST",
        CUSTOMER_CREATE_ROUTE,
        body,
      );
      expect(response.statusCode).toBeGreaterThanOrEqual(400);
      expect(await storedProfile(caller)).toBeUndefined();
    });
  });

  describe("writing users/{uid} through the document API", () => {
    const put = (caller: Caller, data: Record<string, unknown>, extra: object = {}) =>
      call(caller, "PUT", documentRoute(`users/${caller.uid}`), {
        data: encodeMap(data as never),
        ...extra,
      });

    it.each([
      ["a replacing write of the balance", { point: 9_007_199_254_740_991 }, {}],
      ["a merge of the level", { level: 999_999 }, { merge: true }],
      ["a merge of the experience", { experience: 134 }, { merge: true }],
      ["a write at the current version", { point: 1000 }, { ifVersion: "current" }],
    ])("refuses %s and keeps the stored economy", async (_, change, options) => {
      const caller = await withProfile();
      const before = await storedProfile(caller);
      const current = await call(caller, "GET", documentRoute(`users/${caller.uid}`));
      const version = (current.json() as DocumentJson).version;
      const extra = "ifVersion" in options ? { ifVersion: version } : options;
      const response = await put(caller, { ...before, ...change }, extra);
      expect(response.statusCode).toBe(403);
      expect(response.json().error.code).toBe("permission-denied");
      expect(await storedProfile(caller)).toEqual(before);
    });

    it("refuses a profile created with its own balance", async () => {
      const caller = await signIn();
      const response = await put(caller, { id: caller.uid, name: "x", point: 5000 });
      expect(response.statusCode).toBe(403);
      expect(await storedProfile(caller)).toBeUndefined();
    });

    it("fills the starting values into a profile created without them", async () => {
      const caller = await signIn();
      const birthDate = Timestamp.fromMillis(Date.UTC(2000, 0, 1));
      const response = await put(caller, {
        id: caller.uid,
        name: "Mio",
        birthDate,
        gender: "woman",
      });
      expect(response.statusCode).toBe(200);
      expect(await storedProfile(caller)).toEqual({
        id: caller.uid,
        point: 80,
        name: "Mio",
        birthDate,
        level: 1,
        experience: 0,
        gender: "woman",
      });
    });

    type ProfileWrite = (stored: Record<string, unknown>, uid: string) => Record<string, unknown>;
    it.each<[string, ProfileWrite, object]>([
      ["a merge", () => ({ name: "Kai" }), { merge: true }],
      [
        "a replacing write without the economy",
        (stored, uid) => ({ id: uid, name: "Kai", birthDate: stored.birthDate, gender: "man" }),
        {},
      ],
      [
        "a whole record that repeats the stored economy",
        (stored) => ({ ...stored, name: "Kai" }),
        {},
      ],
    ])("lets the owner change the profile fields with %s", async (_, write, options) => {
      const caller = await withProfile();
      await setStored(caller, { point: 41, level: 3, experience: 18 });
      const response = await put(
        caller,
        write((await storedProfile(caller)) ?? {}, caller.uid),
        options,
      );
      expect(response.statusCode).toBe(200);
      expect(await storedProfile(caller)).toMatchObject({
        name: "Kai",
        point: 41,
        level: 3,
        experience: 18,
      });
    });

    it("refuses deleting the profile, which would start it afresh", async () => {
      const caller = await withProfile();
      const response = await call(caller, "DELETE", documentRoute(`users/${caller.uid}`));
      expect(response.statusCode).toBe(403);
      expect(await pointOf(caller)).toBe(80);
    });
  });

  describe("rewarded advertisements", () => {
    const ticket = async (caller: Caller, offer: RewardOffer = "button") => {
      const response = await call(caller, "POST", REWARD_TICKET_ROUTE, { offer });
      expect(response.statusCode).toBe(200);
      return (response.json() as { ticketId: string }).ticketId;
    };
    const redeem = (caller: Caller, ticketId: string) =>
      call(caller, "POST", REWARD_REDEEM_ROUTE, { ticketId });
    const buttonWait = async (caller: Caller) =>
      (await call(caller, "GET", REWARD_STATUS_ROUTE)).json().buttonWaitMillis as number;

    it("grants 50 once the advertisement has run its 10 seconds, and answers the balance", async () => {
      const caller = await withProfile();
      const ticketId = await ticket(caller);
      now += 10 * SECOND;
      const response = await redeem(caller, ticketId);
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({
        granted: 50,
        balance: { point: 130, level: 1, experience: 0 },
      });
      expect(await pointOf(caller)).toBe(130);
    });

    it.each([
      ["before the advertisement has run to the end", 10 * SECOND - 1, 403],
      ["after the ticket expired", 15 * MINUTE + 1, 403],
    ])("grants nothing %s", async (_, elapsed, status) => {
      const caller = await withProfile();
      const ticketId = await ticket(caller);
      now += elapsed;
      const response = await redeem(caller, ticketId);
      expect(response.statusCode).toBe(status);
      expect(await pointOf(caller)).toBe(80);
    });

    it("grants a ticket once", async () => {
      const caller = await withProfile();
      const ticketId = await ticket(caller, "button");
      now += 10 * SECOND;
      expect((await redeem(caller, ticketId)).statusCode).toBe(200);
      const twice = await redeem(caller, ticketId);
      expect(twice.statusCode).toBe(409);
      expect(twice.json().error.code).toBe("already-exists");
      expect(await pointOf(caller)).toBe(130);
    });

    it("grants nothing for another user's ticket, nor for a made-up one", async () => {
      const owner = await withProfile();
      const thief = await withProfile();
      const ticketId = await ticket(owner);
      now += 10 * SECOND;
      expect((await redeem(thief, ticketId)).statusCode).toBe(404);
      expect((await redeem(thief, "0".repeat(32))).statusCode).toBe(404);
      expect(await pointOf(thief)).toBe(80);
      // The owner's ticket is still good.
      expect((await redeem(owner, ticketId)).statusCode).toBe(200);
    });

    it("grants one of 20 concurrent redeems of one ticket", async () => {
      const caller = await withProfile();
      const ticketId = await ticket(caller);
      now += 10 * SECOND;
      const answers = await Promise.all(Array.from({ length: 20 }, () => redeem(caller, ticketId)));
      expect(answers.filter((answer) => answer.statusCode === 200)).toHaveLength(1);
      expect(await pointOf(caller)).toBe(130);
    });

    it("keeps one open ticket per user: a new advertisement voids the one before", async () => {
      const caller = await withProfile();
      const first = await ticket(caller);
      const second = await ticket(caller);
      now += 10 * SECOND;
      expect((await redeem(caller, first)).statusCode).toBe(404);
      expect((await redeem(caller, second)).statusCode).toBe(200);
      expect(await pointOf(caller)).toBe(130);
    });

    it("lets the button offers reward once every 300 seconds, counted on the server", async () => {
      const caller = await withProfile();
      expect(await buttonWait(caller)).toBe(0);
      const first = await ticket(caller, "button");
      now += 10 * SECOND;
      await redeem(caller, first);
      expect(await buttonWait(caller)).toBe(300 * SECOND);

      now += 270 * SECOND;
      expect(await buttonWait(caller)).toBe(30 * SECOND);
      const tooSoon = await call(caller, "POST", REWARD_TICKET_ROUTE, { offer: "button" });
      expect(tooSoon.statusCode).toBe(429);
      expect(tooSoon.json().error.code).toBe("resource-exhausted");

      now += 30 * SECOND;
      expect(await buttonWait(caller)).toBe(0);
      const next = await ticket(caller, "button");
      now += 10 * SECOND;
      expect((await redeem(caller, next)).statusCode).toBe(200);
      expect(await pointOf(caller)).toBe(180);
    });

    it("lets the short-balance offer reward once every 300 seconds, apart from the buttons", async () => {
      const caller = await withProfile();
      const waits = async () => (await call(caller, "GET", REWARD_STATUS_ROUTE)).json();
      await setStored(caller, { point: 8 });
      const first = await ticket(caller, "shortBalance");
      now += 10 * SECOND;
      expect((await redeem(caller, first)).statusCode).toBe(200);
      expect(await waits()).toEqual({ buttonWaitMillis: 0, shortBalanceWaitMillis: 300 * SECOND });

      // Spent at once, the balance is short again, yet the next advertisement must wait.
      await setStored(caller, { point: 8 });
      now += 30 * SECOND;
      const tooSoon = await call(caller, "POST", REWARD_TICKET_ROUTE, { offer: "shortBalance" });
      expect(tooSoon.statusCode).toBe(429);
      expect(tooSoon.json().error.code).toBe("resource-exhausted");

      // The buttons keep their own cool-down, and a reward there leaves this one alone.
      const button = await ticket(caller, "button");
      now += 10 * SECOND;
      expect((await redeem(caller, button)).statusCode).toBe(200);
      expect(await pointOf(caller)).toBe(58);
      expect(await waits()).toEqual({
        buttonWaitMillis: 300 * SECOND,
        shortBalanceWaitMillis: 260 * SECOND,
      });

      now += 260 * SECOND;
      await setStored(caller, { point: 8 });
      const next = await ticket(caller, "shortBalance");
      now += 10 * SECOND;
      expect((await redeem(caller, next)).statusCode).toBe(200);
      expect(await pointOf(caller)).toBe(58);
    });

    it("refuses a short-balance ticket while the balance covers a reply", async () => {
      const caller = await withProfile();
      await setStored(caller, { point: 9 });
      const response = await call(caller, "POST", REWARD_TICKET_ROUTE, { offer: "shortBalance" });
      expect(response.statusCode).toBe(403);
    });

    it("serves signed-in callers only", async () => {
      for (const [method, url, body] of [
        ["GET", REWARD_STATUS_ROUTE, undefined],
        ["POST", REWARD_TICKET_ROUTE, { offer: "button" }],
        ["POST", REWARD_REDEEM_ROUTE, { ticketId: "x" }],
        ["POST", LEVEL_GIFT_ROUTE, undefined],
      ] as const) {
        const response = await call(null, method, url, body);
        expect(response.statusCode).toBe(401);
      }
    });
  });

  describe("decade gifts", () => {
    const claim = (caller: Caller) => call(caller, "POST", LEVEL_GIFT_ROUTE);

    it.each([
      [1, 0, 0],
      [9, 0, 0],
      [10, 100, 10],
      [27, 100, 20],
    ])("at level %i grants %i for decade %i", async (level, granted, decade) => {
      const caller = await withProfile();
      await setStored(caller, { level });
      const response = await claim(caller);
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({
        granted,
        decade,
        balance: { point: 80 + granted, level, experience: 0 },
      });
    });

    it("grants each decade once, however often and however concurrently it is claimed", async () => {
      const caller = await withProfile();
      await setStored(caller, { level: 10 });
      const answers = await Promise.all(Array.from({ length: 10 }, () => claim(caller)));
      expect(answers.map((answer) => answer.json().granted).sort()).toEqual([
        0, 0, 0, 0, 0, 0, 0, 0, 0, 100,
      ]);
      expect(await pointOf(caller)).toBe(180);
      await setStored(caller, { level: 19 });
      expect((await claim(caller)).json().granted).toBe(0);
      await setStored(caller, { level: 20 });
      expect((await claim(caller)).json().granted).toBe(100);
      expect(await pointOf(caller)).toBe(280);
    });

    it("grants nothing without a profile", async () => {
      const caller = await signIn();
      expect((await claim(caller)).statusCode).toBe(404);
    });
  });
});
