import type { FastifyInstance, FastifyRequest } from "fastify";
import type { RequestUser } from "../request_user";
import type { Clock } from "./clock";
import { hashToken, SESSION_MAX_AGE_MS, type Session, type SessionStore } from "./session_store";
import { isAnonymous, type UserRecord, type UserStore } from "./user_store";

const sessionKey = Symbol("session");

interface WithSession {
  [sessionKey]?: Session;
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== "string") return null;
  const match = /^Bearer ([A-Za-z0-9_-]{16,128})$/.exec(header.trim());
  return match?.[1] ?? null;
}

/**
 * Resolves `Authorization: Bearer <token>` into `request.user` for every route of the app.
 * Added on the root instance so it is not encapsulated.
 */
export function installAuthentication(
  app: FastifyInstance,
  sessions: SessionStore,
  users: UserStore,
  clock: Clock,
): void {
  if (!app.hasRequestDecorator("user")) app.decorateRequest("user", null);
  // A callback hook, as it runs on every request: a request without a token waits for nothing,
  // and one whose caller memory knows waits for nothing either.
  app.addHook("onRequest", (request, _reply, done) => {
    request.user = null;
    const token = bearerToken(request);
    if (token === null) {
      done();
      return;
    }
    const tokenHash = hashToken(token);
    const known = knownCaller(tokenHash, sessions, users, clock);
    if (known !== undefined) {
      signIn(request, known);
      done();
      return;
    }
    resolveCaller(tokenHash, sessions, users, clock).then((resolved) => {
      if (resolved !== null) signIn(request, resolved);
      done();
    }, done);
  });
}

interface Caller {
  readonly user: RequestUser;
  readonly session: Session;
}

function signIn(request: FastifyRequest, caller: Caller): void {
  request.user = caller.user;
  (request as WithSession)[sessionKey] = caller.session;
}

/** The caller of a live session, or "expired" when its account's sessions have an end and it passed. */
function callerOf(session: Session, user: UserRecord, now: number): Caller | "expired" {
  const anonymous = isAnonymous(user);
  if (!anonymous && now - session.createdAt > SESSION_MAX_AGE_MS) return "expired";
  return { user: { uid: user.uid, isAnonymous: anonymous, authTime: session.authTime }, session };
}

/** The caller as memory knows it, or undefined when only the database can tell. */
function knownCaller(
  tokenHash: string,
  sessions: SessionStore,
  users: UserStore,
  clock: Clock,
): Caller | undefined {
  const session = sessions.cachedSession(tokenHash);
  const user = session && users.cached(session.uid);
  if (session === undefined || user === undefined) return undefined;
  const caller = callerOf(session, user, clock());
  return caller === "expired" ? undefined : caller;
}

async function resolveCaller(
  tokenHash: string,
  sessions: SessionStore,
  users: UserStore,
  clock: Clock,
): Promise<Caller | null> {
  const session = await sessions.resolve(tokenHash);
  if (session === null) return null;
  const user = await users.get(session.uid);
  if (user === null) return null;
  const caller = callerOf(session, user, clock());
  if (caller === "expired") {
    await sessions.revoke(session.tokenHash);
    return null;
  }
  return caller;
}

/** The session behind the caller's token; for routes behind the sign-in gate. */
export function sessionOf(request: FastifyRequest): Session {
  const session = (request as WithSession)[sessionKey];
  if (session === undefined) throw new Error("A session was asked for outside the sign-in gate");
  return session;
}
