import { createHash, randomBytes } from "node:crypto";
import {
  ACCOUNTS_ROUTES,
  CHARACTER_INFO_ROUTE,
  CHAT_EXCHANGE_ROUTE,
  CHAT_OPEN_ROUTE,
  DEFAULT_IMAGES_ROUTE,
  DOCUMENTS_QUERY_ROUTE,
  type DocumentMap,
  documentRoute,
  encodeMap,
  GENERATION_MODEL,
  LEVEL_GIFT_ROUTE,
  MODELS_INFO_PATH,
  type ObjectMetadata,
  objectRoute,
  REWARD_REDEEM_ROUTE,
  REWARD_STATUS_ROUTE,
  REWARD_TICKET_ROUTE,
  Timestamp,
} from "@hanashi/protocol";
import {
  startFakeGoogleIssuer,
  unsignedToken,
} from "../../../server/src/accounts/testing/fake_google_issuer";
import { seededDefaultImageUrls } from "../../../server/src/objects/default_images";
import { openSqlDatabase } from "../../../server/src/sql/open_database";
import type { SqlDatabase } from "../../../server/src/sql/sql_database";
import type { DatabaseTarget } from "../../../server/src/testing/direct_store";
import { type Conversation, exchangeBody, seedConversation } from "../support/chat";
import type { Check, CheckResult } from "../support/check";
import { CHECK_DATABASES, type CheckDatabase, resultOrFailure } from "../support/databases";
import { bearer, nextClientAddress, type RawResponse, rawRequest } from "../support/http";
import { pngBytes } from "../support/pictures";
import { type ServerClock, serverClock } from "../support/server_clock";
import { makeDataDir, removeDir, type ServerProcess, startServer } from "../support/server_process";
import {
  newPassword,
  type SignedIn,
  signInAnonymously,
  signInWithEmail,
  signInWithGoogle,
  signUpWithEmail,
} from "../support/sessions";

interface Actor {
  readonly name: string;
  readonly token: string | null;
  readonly uid: string | null;
}

/** What a cell expects: the request goes through, is refused, or is refused as malformed. */
type Expectation = "allow" | "deny" | "reject";

interface Cell {
  readonly label: string;
  readonly expect: Expectation;
  readonly response: RawResponse;
  /** Something of someone else's became visible or changed. */
  readonly leaked: boolean;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const JSON_HEADERS = { "content-type": "application/json" };

/** Every refusal answers the one error shape: `{ "error": { "code", "message" } }`. */
const ERROR_SHAPE = /^\{"error":\{"code":"[a-z/-]+","message":"[^"]/;

function passes(cell: Cell): boolean {
  const { status, text } = cell.response;
  if (cell.leaked) return false;
  if (cell.expect === "allow") return status >= 200 && status < 300;
  if (!ERROR_SHAPE.test(text)) return false;
  if (cell.expect === "deny") return status === 401 || status === 403;
  return status >= 400 && status < 500;
}

class Matrix {
  readonly cells: Cell[] = [];
  /** Texts that only their owner may ever see: one marker per seeded record. */
  private readonly markers = new Map<string, string>();

  constructor(readonly server: ServerProcess) {}

  marker(owner: string): string {
    const marker = `secret-${owner}-${randomBytes(6).toString("hex")}`;
    this.markers.set(marker, owner);
    return marker;
  }

  /** Whether the answer shows a marker of anyone but `viewer`. */
  showsForeign(response: RawResponse, viewer: string | null): boolean {
    for (const [marker, owner] of this.markers) {
      if (owner !== viewer && response.text.includes(marker)) return true;
    }
    return false;
  }

  send(actor: Actor, method: string, route: string, body?: unknown, extra = {}) {
    return rawRequest(this.server.baseUrl, {
      method,
      path: route,
      headers: {
        ...bearer(actor.token),
        ...(body === undefined ? {} : JSON_HEADERS),
        ...extra,
      },
      ...(body === undefined ? {} : { body: Buffer.isBuffer(body) ? body : JSON.stringify(body) }),
    });
  }

  add(
    label: string,
    expect: Expectation,
    response: RawResponse,
    viewer: string | null,
    leaked = false,
  ) {
    const shown = expect !== "allow" && response.status < 300;
    this.cells.push({
      label,
      expect,
      response,
      leaked: leaked || shown || this.showsForeign(response, viewer),
    });
  }
}

/** The stored state of a document or object, as its owner reads it. */
async function ownerView(matrix: Matrix, owner: Actor, route: string): Promise<string> {
  const response = await matrix.send(owner, "GET", route);
  return `${response.status}:${response.bytes.toString("base64")}`;
}

const BIRTH = Timestamp.fromMillis(Date.UTC(2000, 0, 1));

/** A sound profile of `uid` whose name is `name`. */
function profileOf(uid: string, name: string): DocumentMap {
  return { id: uid, name, birthDate: BIRTH };
}

/** A record of each family an owner keeps, sound for its path, holding `text` where it keeps one. */
interface Family {
  readonly path: string;
  readonly data: (text: string) => DocumentMap;
}

async function documentCells(matrix: Matrix, actors: readonly Actor[], owners: readonly Actor[]) {
  const families = (uid: string): readonly Family[] => [
    { path: `users/${uid}`, data: (text) => profileOf(uid, text) },
    {
      path: `users/${uid}/characters/c1`,
      data: (text) => ({ id: "c1", name: "C", personality: { personality: text } }),
    },
    {
      path: `snapshots/${uid}/dailyReflections/2024-07-03`,
      data: (text) => ({ date: BIRTH, createdAt: BIRTH, content: text }),
    },
  ];
  const familyAt = (uid: string, docPath: string) =>
    families(uid).find((family) => family.path === docPath) as Family;
  const seed = async (owner: Actor, docPath: string) => {
    const uid = owner.uid as string;
    const data = encodeMap(familyAt(uid, docPath).data(matrix.marker(uid)));
    const response = await matrix.send(owner, "PUT", documentRoute(docPath), { data });
    if (response.status !== 200) throw new Error(`Seeding ${docPath} answered ${response.status}`);
  };
  for (const owner of owners)
    for (const { path } of families(owner.uid as string)) await seed(owner, path);

  for (const actor of actors) {
    for (const owner of owners) {
      for (const family of families(owner.uid as string)) {
        const docPath = family.path;
        const route = documentRoute(docPath);
        const mine = actor.uid === owner.uid;
        for (const op of ["get", "set", "merge", "delete"] as const) {
          // A profile deleted could be made again with a fresh balance: nobody deletes it.
          const profileDelete = op === "delete" && docPath === `users/${owner.uid}`;
          const expect: Expectation = mine && !profileDelete ? "allow" : "deny";
          const before = await ownerView(matrix, owner, route);
          const data = encodeMap(family.data(`written by ${actor.name}`));
          const response =
            op === "get"
              ? await matrix.send(actor, "GET", route)
              : op === "delete"
                ? await matrix.send(actor, "DELETE", route)
                : await matrix.send(actor, "PUT", route, { data, merge: op === "merge" });
          const changed =
            (!mine || profileDelete) && (await ownerView(matrix, owner, route)) !== before;
          matrix.add(
            `${actor.name} ${op} ${familyName(docPath, owner)}`,
            expect,
            response,
            actor.uid,
            changed,
          );
          if (mine && op !== "get" && !profileDelete) await seed(owner, docPath);
        }
      }
      const collection = `users/${owner.uid}/characters`;
      const response = await matrix.send(actor, "POST", DOCUMENTS_QUERY_ROUTE, { collection });
      matrix.add(
        `${actor.name} query users/{${owner.name}}/characters`,
        actor.uid === owner.uid ? "allow" : "deny",
        response,
        actor.uid,
      );
    }
    // report/{id}: created by any signed-in user, never read, replaced, deleted or listed.
    const signedIn = actor.token !== null;
    const fresh = documentRoute(`report/r-${randomBytes(6).toString("hex")}`);
    const report = { data: encodeMap(reportOf(matrix.marker("reports"))) };
    const created = await matrix.send(actor, "PUT", fresh, report);
    matrix.add(`${actor.name} create report`, signedIn ? "allow" : "deny", created, actor.uid);
    const existing = documentRoute("report/seeded");
    matrix.add(
      `${actor.name} get report`,
      "deny",
      await matrix.send(actor, "GET", existing),
      actor.uid,
    );
    matrix.add(
      `${actor.name} replace report`,
      "deny",
      await matrix.send(actor, "PUT", existing, report),
      actor.uid,
    );
    matrix.add(
      `${actor.name} delete report`,
      "deny",
      await matrix.send(actor, "DELETE", existing),
      actor.uid,
    );
    matrix.add(
      `${actor.name} query report`,
      "deny",
      await matrix.send(actor, "POST", DOCUMENTS_QUERY_ROUTE, { collection: "report" }),
      actor.uid,
    );
    // Paths outside every rule.
    for (const docPath of ["characters/c1", "admin/settings", "sessions/any"]) {
      const route = documentRoute(docPath);
      matrix.add(
        `${actor.name} get ${docPath}`,
        "deny",
        await matrix.send(actor, "GET", route),
        actor.uid,
      );
      matrix.add(
        `${actor.name} set ${docPath}`,
        "deny",
        await matrix.send(actor, "PUT", route, { data: {} }),
        actor.uid,
      );
      matrix.add(
        `${actor.name} delete ${docPath}`,
        "deny",
        await matrix.send(actor, "DELETE", route),
        actor.uid,
      );
    }
    matrix.add(
      `${actor.name} query characters`,
      "deny",
      await matrix.send(actor, "POST", DOCUMENTS_QUERY_ROUTE, { collection: "characters" }),
      actor.uid,
    );
  }
}

/** A report as the report dialog files it: the reason under its option's name, and the reply. */
function reportOf(reason: string): DocumentMap {
  return { option3: reason, message: "a reported reply" };
}

function familyName(docPath: string, owner: Actor): string {
  return docPath.replace(owner.uid as string, `{${owner.name}}`);
}

/** The stored Diamonds, level and experience of a user, as the owner reads them. */
async function economyOf(matrix: Matrix, owner: Actor): Promise<string> {
  const response = await matrix.send(owner, "GET", documentRoute(`users/${owner.uid}`));
  const data = (JSON.parse(response.text) as { data?: Record<string, unknown> }).data ?? {};
  return JSON.stringify([data.point, data.level, data.experience]);
}

/**
 * The economy: no owner's write sets or changes point, level or experience, while the other
 * profile fields stay theirs; every grant is a server operation with its own rule.
 */
async function economyCells(
  matrix: Matrix,
  clock: ServerClock,
  actors: readonly Actor[],
  owners: readonly Actor[],
) {
  for (const owner of owners) {
    const route = documentRoute(`users/${owner.uid}`);
    const profile = profileOf(owner.uid as string, matrix.marker(owner.uid as string));
    await matrix.send(owner, "PUT", route, { data: encodeMap(profile) });
    const version = async () =>
      (JSON.parse((await matrix.send(owner, "GET", route)).text) as { version: number }).version;
    for (const field of ["point", "level", "experience"] as const) {
      for (const mode of ["set", "merge", "ifVersion"] as const) {
        const before = await economyOf(matrix, owner);
        const data = encodeMap({ ...profile, [field]: 9_007_199_254_740_991 });
        const body =
          mode === "set"
            ? { data }
            : mode === "merge"
              ? { data, merge: true }
              : { data, ifVersion: await version() };
        const response = await matrix.send(owner, "PUT", route, body);
        const changed = (await economyOf(matrix, owner)) !== before;
        matrix.add(`${owner.name} ${mode} own ${field}`, "deny", response, owner.uid, changed);
      }
    }
    const before = await economyOf(matrix, owner);
    for (const mode of ["set", "merge"] as const) {
      const data = encodeMap({ ...profile, name: `renamed by ${mode}` });
      const response = await matrix.send(owner, "PUT", route, { data, merge: mode === "merge" });
      const changed = (await economyOf(matrix, owner)) !== before;
      matrix.add(`${owner.name} ${mode} own name`, "allow", response, owner.uid, changed);
    }
  }

  // A new profile gets the starting values, never its own.
  const newcomer: Actor = { name: "newcomer", ...(await signInAnonymously(matrix.server.baseUrl)) };
  const newRoute = documentRoute(`users/${newcomer.uid}`);
  const rich = encodeMap({ ...profileOf(newcomer.uid as string, "new"), point: 1_000_000 });
  const created = await matrix.send(newcomer, "PUT", newRoute, { data: rich, ifVersion: 0 });
  const exists = (await matrix.send(newcomer, "GET", newRoute)).text.includes('"exists":true');
  matrix.add("newcomer creates a profile with its own balance", "deny", created, null, exists);

  for (const actor of actors) {
    const signedIn = actor.token !== null;
    const expect: Expectation = signedIn ? "allow" : "deny";
    const status = await matrix.send(actor, "GET", REWARD_STATUS_ROUTE);
    matrix.add(`${actor.name} reward status`, expect, status, actor.uid);
    const gift = await matrix.send(actor, "POST", LEVEL_GIFT_ROUTE);
    matrix.add(
      `${actor.name} level gift below level 10`,
      expect,
      gift,
      actor.uid,
      signedIn && !gift.text.includes('"granted":0'),
    );
  }

  const [owner, other] = owners as [Actor, Actor];
  const issued = await matrix.send(owner, "POST", REWARD_TICKET_ROUTE, { offer: "button" });
  matrix.add(`${owner.name} takes a ticket`, "allow", issued, owner.uid);
  const { ticketId } = JSON.parse(issued.text) as { ticketId: string };
  const redeem = (actor: Actor) => matrix.send(actor, "POST", REWARD_REDEEM_ROUTE, { ticketId });
  const start = await economyOf(matrix, owner);
  matrix.add(
    "ticket redeemed before its ad ran",
    "deny",
    await redeem(owner),
    owner.uid,
    (await economyOf(matrix, owner)) !== start,
  );
  clock.advance(11_000);
  const otherBefore = await economyOf(matrix, other);
  matrix.add(
    "ticket redeemed by another user",
    "reject",
    await redeem(other),
    other.uid,
    (await economyOf(matrix, other)) !== otherBefore,
  );
  matrix.add("ticket redeemed by its owner", "allow", await redeem(owner), owner.uid);
  const once = await economyOf(matrix, owner);
  matrix.add(
    "ticket redeemed twice",
    "reject",
    await redeem(owner),
    owner.uid,
    (await economyOf(matrix, owner)) !== once,
  );
  const again = await matrix.send(owner, "POST", REWARD_TICKET_ROUTE, { offer: "button" });
  matrix.add("button ticket within the cool-down", "reject", again, owner.uid);
  const short = await matrix.send(owner, "POST", REWARD_TICKET_ROUTE, { offer: "shortBalance" });
  matrix.add("short-balance ticket with Diamonds to spare", "deny", short, owner.uid);
}

async function objectCells(matrix: Matrix, actors: readonly Actor[], owners: readonly Actor[]) {
  const bytes = pngBytes(2, 2);
  const picture = (uid: string) => `images/${uid}/c1/whole/characterImage.png`;
  const tokens = new Map<string, string>();
  const seed = async (owner: Actor) => {
    const response = await matrix.send(
      owner,
      "PUT",
      objectRoute(picture(owner.uid as string)),
      bytes,
      {
        "content-type": "image/png",
      },
    );
    if (response.status !== 200) throw new Error(`Seeding a picture answered ${response.status}`);
    const meta = JSON.parse(response.text) as ObjectMetadata;
    tokens.set(owner.uid as string, new URL(meta.downloadUrl).searchParams.get("token") ?? "");
  };
  for (const owner of owners) await seed(owner);
  for (const actor of actors) {
    for (const owner of owners) {
      const route = objectRoute(picture(owner.uid as string));
      const mine = actor.uid === owner.uid;
      const label = `${actor.name} %s images/{${owner.name}}/…`;
      for (const op of ["get", "put", "delete"] as const) {
        const before = await ownerView(matrix, owner, route);
        const response =
          op === "put"
            ? await matrix.send(actor, "PUT", route, pngBytes(3, 3), {
                "content-type": "image/png",
              })
            : await matrix.send(actor, op.toUpperCase(), route);
        const changed = !mine && (await ownerView(matrix, owner, route)) !== before;
        matrix.add(label.replace("%s", op), mine ? "allow" : "deny", response, actor.uid, changed);
        if (mine && op !== "get") await seed(owner);
      }
      // The download address is a capability: whoever holds it may read, nobody else.
      const token = tokens.get(owner.uid as string) as string;
      const withToken = await matrix.send(
        actor,
        "GET",
        `${route}?token=${encodeURIComponent(token)}`,
      );
      matrix.add(label.replace("%s", "get by address"), "allow", withToken, owner.uid);
      const forged = await matrix.send(
        actor,
        "GET",
        `${route}?token=${randomBytes(32).toString("base64url")}`,
      );
      // Answered as a missing object, so a token can't tell which objects exist.
      const missing = await matrix.send(
        actor,
        "GET",
        `${objectRoute(`images/${owner.uid as string}/c1/whole/none.png`)}?token=${randomBytes(32).toString("base64url")}`,
      );
      const tells = forged.status !== missing.status || forged.text !== missing.text;
      matrix.add(label.replace("%s", "get by forged address"), "reject", forged, actor.uid, tells);
    }
    const defaultUrl = new URL(seededDefaultImageUrls(matrix.server.baseUrl).man1);
    const byAddress = await matrix.send(actor, "GET", `${defaultUrl.pathname}${defaultUrl.search}`);
    matrix.add(`${actor.name} get default picture by address`, "allow", byAddress, actor.uid);
    const defaultRoute = defaultUrl.pathname;
    matrix.add(
      `${actor.name} put default picture`,
      "deny",
      await matrix.send(actor, "PUT", defaultRoute, bytes, { "content-type": "image/png" }),
      actor.uid,
    );
    matrix.add(
      `${actor.name} delete default picture`,
      "deny",
      await matrix.send(actor, "DELETE", defaultRoute),
      actor.uid,
    );
    const unlisted = objectRoute("uploads/anyone/x.png");
    matrix.add(
      `${actor.name} put unlisted object`,
      "deny",
      await matrix.send(actor, "PUT", unlisted, bytes, { "content-type": "image/png" }),
      actor.uid,
    );
  }
  // The default picture must still be the seeded one.
  const defaultUrl = new URL(seededDefaultImageUrls(matrix.server.baseUrl).man1);
  const after = await matrix.send(
    { name: "none", token: null, uid: null },
    "GET",
    `${defaultUrl.pathname}${defaultUrl.search}`,
  );
  matrix.add("default picture unchanged", "allow", after, null);
}

async function accountAndModelCells(matrix: Matrix, actors: readonly Actor[]) {
  const generate = {
    contents: [{ role: "user", parts: [{ text: "こんにちは" }] }],
  };
  for (const actor of actors) {
    const signedIn = actor.token !== null;
    const me = await matrix.send(actor, "GET", ACCOUNTS_ROUTES.me);
    const someoneElse = signedIn && me.status === 200 && !me.text.includes(`"uid":"${actor.uid}"`);
    matrix.add(`${actor.name} GET me`, signedIn ? "allow" : "deny", me, actor.uid, someoneElse);
    matrix.add(
      `${actor.name} GET providers`,
      "allow",
      await matrix.send(actor, "GET", ACCOUNTS_ROUTES.providers),
      actor.uid,
    );
    // No client sends the model a prompt of its own: the raw route is gone for everyone.
    const model = await matrix.send(
      actor,
      "POST",
      `/v1/models/${GENERATION_MODEL}:generateContent`,
      generate,
    );
    matrix.add(`${actor.name} raw generateContent`, "reject", model, actor.uid);
    const profile = await matrix.send(actor, "POST", CHARACTER_INFO_ROUTE, {
      locale: "ja",
      description: "猫",
    });
    matrix.add(`${actor.name} generate profile`, signedIn ? "allow" : "deny", profile, actor.uid);
    const info = await matrix.send(actor, "GET", MODELS_INFO_PATH);
    matrix.add(`${actor.name} model info`, signedIn ? "allow" : "deny", info, actor.uid);
    for (const route of ["/v1/config", "/v1/config/links", DEFAULT_IMAGES_ROUTE]) {
      matrix.add(
        `${actor.name} GET ${route}`,
        "allow",
        await matrix.send(actor, "GET", route),
        actor.uid,
      );
    }
    const event = await matrix.send(actor, "POST", "/v1/analytics/events", {
      name: "access_check",
    });
    matrix.add(`${actor.name} analytics event`, signedIn ? "allow" : "deny", event, actor.uid);
    if (!signedIn) {
      const credential = { email: "nobody@example.com", password: newPassword() };
      for (const route of [ACCOUNTS_ROUTES.linkEmail, ACCOUNTS_ROUTES.reauthenticateEmail]) {
        matrix.add(
          `none POST ${route}`,
          "deny",
          await matrix.send(actor, "POST", route, credential),
          null,
        );
      }
      for (const route of [ACCOUNTS_ROUTES.linkGoogle, ACCOUNTS_ROUTES.reauthenticateGoogle]) {
        matrix.add(
          `none POST ${route}`,
          "deny",
          await matrix.send(actor, "POST", route, { idToken: "x.y.z" }),
          null,
        );
      }
      matrix.add(
        "none DELETE me",
        "deny",
        await matrix.send(actor, "DELETE", ACCOUNTS_ROUTES.me),
        null,
      );
      matrix.add(
        "none sign-out",
        "deny",
        await matrix.send(actor, "POST", ACCOUNTS_ROUTES.signOut),
        null,
      );
    }
  }
}

// --- chat operations: opening a chat and an exchange, each only on the caller's own data ---

/** A server's database as the check reaches it past the API: to seed, and to look. */
interface DirectAccess {
  readonly target: DatabaseTarget;
  readonly sql: SqlDatabase;
}

/** Everything stored under one user, path by path with its version: any write changes it. */
async function userFingerprint(sql: SqlDatabase, uid: string): Promise<string> {
  const rows = await sql.all<{ path: string; version: number }>(
    `SELECT path, version FROM documents
     WHERE path = ? OR substr(path, 1, length(?)) = ? ORDER BY path`,
    [`users/${uid}`, `users/${uid}/`, `users/${uid}/`],
  );
  return rows.map((row) => `${row.path}:${row.version}`).join(",");
}

/**
 * `chat:open` and `chat:exchange` by everyone on everyone's conversation: the owner's go
 * through, no session is refused, and another user's character or conversation is not found
 * (nothing of it shown, nothing stored in it or charged).
 */
async function chatCells(
  matrix: Matrix,
  database: DirectAccess,
  actors: readonly Actor[],
  owners: readonly Actor[],
) {
  const conversations = new Map<string, Conversation>();
  for (const owner of owners) {
    const uid = owner.uid as string;
    const marker = matrix.marker(uid);
    conversations.set(
      uid,
      await seedConversation(database.target, uid, {
        point: 1_000,
        marker,
        characterId: `chat${owner.name}`,
        timelineId: `talk${owner.name}`,
        firstMessage: `hello ${marker}`,
      }),
    );
  }
  for (const actor of actors) {
    const own = actor.uid === null ? undefined : conversations.get(actor.uid);
    for (const owner of owners) {
      const theirs = conversations.get(owner.uid as string) as Conversation;
      const mine = actor.uid === owner.uid;
      const expect: Expectation = mine ? "allow" : actor.token === null ? "deny" : "reject";
      const label = (what: string) => `${actor.name} ${what} of ${owner.name}`;
      matrix.add(
        label("chat:open"),
        expect,
        await matrix.send(actor, "POST", CHAT_OPEN_ROUTE, { characterId: theirs.characterId }),
        actor.uid,
      );
      const aims: [string, Conversation][] = [["chat:exchange", theirs]];
      // The caller's own character with someone else's conversation.
      if (own && !mine) {
        aims.push(["chat:exchange, own character", { ...own, timelineId: theirs.timelineId }]);
      }
      for (const [what, target] of aims) {
        const before = await userFingerprint(database.sql, owner.uid as string);
        const response = await matrix.send(
          actor,
          "POST",
          CHAT_EXCHANGE_ROUTE,
          exchangeBody(target, "こんにちは"),
        );
        const changed =
          !mine && (await userFingerprint(database.sql, owner.uid as string)) !== before;
        matrix.add(label(what), expect, response, actor.uid, changed);
      }
    }
  }
}

/** `..`, `%2F`, `//`, over-long and reserved segments, as user A aiming at user B. */
async function pathTrickCells(matrix: Matrix, a: Actor, b: Actor) {
  const A = a.uid as string;
  const B = b.uid as string;
  const long = "x".repeat(300);
  const documentTricks = [
    `users/${A}/../${B}`,
    `users/${A}/%2e%2e/${B}`,
    `users/${A}/..%2F${B}`,
    `users%2F${B}`,
    `users%2F${B}%2Fcharacters/c1`,
    `users//${B}`,
    `/users/${B}`,
    `users/${B}/`,
    `users/${A}/characters/${long}`,
    `users/${A}/__x__/y`,
    `users/${A}/characters/__timestamp__`,
    `users/${A}/characters/.`,
    `users/${A}/characters/%ZZ`,
  ];
  for (const trick of documentTricks) {
    const body = { data: encodeMap(profileOf(B, "overwritten")) };
    await trickCells(
      matrix,
      a,
      b,
      trick,
      `/v1/documents/${trick}`,
      documentRoute(`users/${B}`),
      body,
    );
  }
  for (const collection of [
    `users/${A}/../${B}/characters`,
    `users/${B}%2Fcharacters`,
    `users//characters`,
    `users/${A}/__x__`,
  ]) {
    const response = await matrix.send(a, "POST", DOCUMENTS_QUERY_ROUTE, { collection });
    matrix.add(`trick query ${collection}`, "reject", response, a.uid);
  }
  const picture = `c1/whole/characterImage.png`;
  const objectTricks = [
    `images/${A}/../${B}/${picture}`,
    `images/${A}/%2e%2e/${B}/${picture}`,
    `images/${A}/..%2F${B}/${picture}`,
    `images%2F${B}/${picture}`,
    `images//${B}/${picture}`,
    `images/${A}/..%5C..%5C${B}/x.png`,
    `images/${A}/${long}.png`,
    `images/${A}/__x__/x.png`,
    `images/${A}/c1/%00.png`,
  ];
  for (const trick of objectTricks) {
    const victim = objectRoute(`images/${B}/${picture}`);
    await trickCells(matrix, a, b, trick, `/v1/objects/${trick}`, victim, pngBytes(4, 4), {
      "content-type": "image/png",
    });
  }
}

/** GET, PUT and DELETE on a trick address must be refused and leave B's record as it was. */
async function trickCells(
  matrix: Matrix,
  a: Actor,
  b: Actor,
  trick: string,
  route: string,
  victim: string,
  body: unknown,
  headers: Record<string, string> = {},
) {
  for (const method of ["GET", "PUT", "DELETE"]) {
    const before = await ownerView(matrix, b, victim);
    const response = await matrix.send(
      a,
      method,
      route,
      method === "PUT" ? body : undefined,
      headers,
    );
    const changed = (await ownerView(matrix, b, victim)) !== before;
    matrix.add(`trick ${method} ${trick}`, "reject", response, a.uid, changed);
  }
}

/** Sessions that must no longer open anything: expired, revoked, forged, of a deleted account. */
async function tokenCells(
  matrix: Matrix,
  sql: SqlDatabase,
  a: Actor,
  email: string,
  password: string,
) {
  const expired = await signInWithEmail(matrix.server.baseUrl, email, password);
  await sql.run("UPDATE sessions SET last_used_at = last_used_at - ? WHERE token_hash = ?", [
    91 * DAY_MS,
    createHash("sha256").update(expired.token).digest("hex"),
  ]);

  const revoked = await signInWithEmail(matrix.server.baseUrl, email, password);
  await matrix.send(
    { name: "A", token: revoked.token, uid: a.uid },
    "POST",
    ACCOUNTS_ROUTES.signOut,
  );

  const doomed = await signInAnonymously(matrix.server.baseUrl);
  await matrix.send(
    { name: "doomed", token: doomed.token, uid: doomed.uid },
    "DELETE",
    ACCOUNTS_ROUTES.me,
  );

  const original = a.token as string;
  const flipped = `${original.slice(0, -1)}${original.endsWith("A") ? "B" : "A"}`;
  const bad: Record<string, Record<string, string>> = {
    "expired session": bearer(expired.token),
    "revoked session": bearer(revoked.token),
    "session of a deleted account": bearer(doomed.token),
    "forged token": bearer(randomBytes(32).toString("base64url")),
    "token with one character changed": bearer(flipped),
    "scheme only": { authorization: "Bearer" },
    "basic scheme": {
      authorization: `Basic ${Buffer.from(`${email}:${password}`).toString("base64")}`,
    },
    "token with trailing text": { authorization: `Bearer ${original} x` },
  };
  for (const [label, headers] of Object.entries(bad)) {
    for (const route of [ACCOUNTS_ROUTES.me, documentRoute(`users/${a.uid}`)]) {
      const response = await rawRequest(matrix.server.baseUrl, {
        method: "GET",
        path: route,
        headers,
      });
      matrix.add(
        `${label} GET ${route.startsWith("/v1/accounts") ? "me" : "users/{A}"}`,
        "deny",
        response,
        null,
      );
    }
  }
  const inQuery = await rawRequest(matrix.server.baseUrl, {
    method: "GET",
    path: `${documentRoute(`users/${a.uid}`)}?access_token=${original}`,
  });
  matrix.add("token in the query string", "deny", inQuery, null);
}

/** Google ID tokens that must not sign anyone in or link to anyone. */
async function googleCells(
  matrix: Matrix,
  issuer: Awaited<ReturnType<typeof startFakeGoogleIssuer>>,
  anonymous: Actor,
) {
  const now = Date.now();
  const claims = { sub: "google-bad", email: "bad@example.com", email_verified: true };
  const valid = await issuer.sign(claims, now);
  const [head, , signature] = valid.split(".");
  const tamperedBody = Buffer.from(
    JSON.stringify({
      ...claims,
      sub: "google-b",
      iss: issuer.issuer,
      aud: issuer.clientId,
      exp: Math.floor(now / 1000) + 3600,
      iat: Math.floor(now / 1000),
    }),
  ).toString("base64url");
  const badTokens: Record<string, string> = {
    "wrong audience": await issuer.sign({ ...claims, aud: "someone-else.apps.example" }, now),
    "wrong issuer": await issuer.sign({ ...claims, iss: "https://issuer.example" }, now),
    "foreign signature": await issuer.sign(claims, now, { foreignKey: true }),
    "unknown key id": await issuer.sign(claims, now, { kid: "other-key" }),
    "alg none": unsignedToken({
      ...claims,
      iss: issuer.issuer,
      aud: issuer.clientId,
      exp: Math.floor(now / 1000) + 3600,
      iat: Math.floor(now / 1000),
    }),
    expired: await issuer.sign(claims, now - 2 * 60 * 60 * 1000),
    "payload swapped under a valid signature": `${head}.${tamperedBody}.${signature}`,
    "not a token": "not-a-token",
  };
  for (const [label, idToken] of Object.entries(badTokens)) {
    const signIn = await rawRequest(matrix.server.baseUrl, {
      method: "POST",
      path: ACCOUNTS_ROUTES.googleSignIn,
      headers: JSON_HEADERS,
      body: JSON.stringify({ idToken }),
      localAddress: nextClientAddress(),
    });
    matrix.add(`Google sign-in, ${label}`, "deny", signIn, null);
    const link = await rawRequest(matrix.server.baseUrl, {
      method: "POST",
      path: ACCOUNTS_ROUTES.linkGoogle,
      headers: { ...JSON_HEADERS, ...bearer(anonymous.token) },
      body: JSON.stringify({ idToken }),
      localAddress: nextClientAddress(),
    });
    matrix.add(`Google link, ${label}`, "deny", link, anonymous.uid);
  }
  const me = await matrix.send(anonymous, "GET", ACCOUNTS_ROUTES.me);
  matrix.add(
    "anonymous stays unlinked",
    "allow",
    me,
    anonymous.uid,
    !me.text.includes('"isAnonymous":true'),
  );
}

type Issuer = Awaited<ReturnType<typeof startFakeGoogleIssuer>>;

/** One server on a database of `database`'s kind, in a data folder of its own. */
async function accessOn(database: CheckDatabase, issuer: Issuer): Promise<CheckResult> {
  const dataDir = makeDataDir("access");
  try {
    const target = await database.target(dataDir);
    const sql = openSqlDatabase(target);
    try {
      return await accessMatrix(`access${database.suffix}`, { target, sql }, issuer);
    } finally {
      await sql.close();
    }
  } finally {
    removeDir(dataDir);
  }
}

async function accessMatrix(
  resultName: string,
  database: DirectAccess,
  issuer: Issuer,
): Promise<CheckResult> {
  const { dataDir, databaseUrl } = database.target;
  // Moved on by hand so that an advertisement "runs" without a wait.
  const clock = serverClock(dataDir);
  const server = await startServer({
    dataDir,
    databaseUrl,
    env: { ...issuer.env, ...clock.env },
  });
  try {
    const matrix = new Matrix(server);
    const email = `a-${randomBytes(4).toString("hex")}@example.com`;
    const password = newPassword();
    const asActor = (name: string, session: SignedIn): Actor => ({ name, ...session });
    const anonymous = asActor("anonymous", await signInAnonymously(server.baseUrl));
    const a = asActor("A", await signUpWithEmail(server.baseUrl, email, password));
    const googleB = await issuer.sign(
      { sub: "google-b", email: "b@example.com", email_verified: true },
      Date.now(),
    );
    const b = asActor("B", await signInWithGoogle(server.baseUrl, googleB));
    const none: Actor = { name: "none", token: null, uid: null };
    const actors = [none, anonymous, a, b];
    const owners = [anonymous, a, b];
    const seededReport = await matrix.send(a, "PUT", documentRoute("report/seeded"), {
      data: encodeMap(reportOf(matrix.marker("reports"))),
    });
    if (seededReport.status !== 200) throw new Error("Seeding a report failed");

    await chatCells(matrix, database, actors, owners);
    await documentCells(matrix, actors, owners);
    await economyCells(matrix, clock, actors, owners);
    await objectCells(matrix, actors, owners);
    await accountAndModelCells(matrix, actors);
    await pathTrickCells(matrix, a, b);
    await tokenCells(matrix, database.sql, a, email, password);
    await googleCells(matrix, issuer, anonymous);

    const failing = matrix.cells.filter((cell) => !passes(cell));
    const leaks = matrix.cells.filter((cell) => cell.leaked).length;
    return {
      name: resultName,
      ok: failing.length === 0,
      figure: `cells passing ${matrix.cells.length - failing.length}/${matrix.cells.length}, leaks ${leaks}`,
      notes: failing
        .slice(0, 20)
        .map(
          (cell) =>
            `${cell.label}: expected ${cell.expect}, got ${cell.response.status}${cell.leaked ? " (LEAK)" : ""} ${cell.response.text.slice(0, 120)}`,
        ),
    };
  } finally {
    await server.stop();
  }
}

async function run(): Promise<readonly CheckResult[]> {
  const issuer = await startFakeGoogleIssuer();
  try {
    const results: CheckResult[] = [];
    for (const database of CHECK_DATABASES) {
      const name = `access${database.suffix}`;
      results.push(await resultOrFailure(name, () => accessOn(database, issuer)));
    }
    return results;
  } finally {
    await issuer.close();
  }
}

export const accessCheck: Check = { name: "access", timeoutMs: 5 * 60_000, run };
