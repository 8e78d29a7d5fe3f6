import type { FastifyRequest, onRequestHookHandler } from "fastify";
import type { RequestUser } from "../request_user";
import type { Clock } from "./clock";
import { hashToken, SESSION_MAX_AGE_MS, type Session, type SessionStore } from "./session_store";
import { isAnonymous, type UserRecord, type UserStore } from "./user_store";

const sessionKey = Symbol("session");

interface WithSession {
  [sessionKey]?: Session;
}

/** The hash of the token of an `Authorization: Bearer <token>` header, or null without one. */
function tokenHashOfHeader(header: string): string | null {
  const match = /^Bearer ([A-Za-z0-9_-]{16,128})$/.exec(header.trim());
  return match?.[1] === undefined ? null : hashToken(match[1]);
}

/** The header a connection sent with its last signed-in request, and its token's hash. */
interface ConnectionToken {
  readonly header: string;
  readonly tokenHash: string;
}

/**
 * A keep-alive connection sends the same header request after request: its hash is worked out
 * once. Kept only while the token's session is live; the caller is still looked up each time.
 */
const connectionTokens = new WeakMap<object, ConnectionToken>();

/** Forgets the token the request's connection sent, as once its session ends. */
export function forgetConnectionToken(request: FastifyRequest): void {
  connectionTokens.delete(request.raw.socket);
}

/**
 * Resolves `Authorization: Bearer <token>` into `request.user`. Answers a promise only when
 * the database has to tell; a request without a token, or whose caller memory knows, waits for
 * nothing. A step of the request's start (request_start.ts), for every route of the app.
 */
export type Authenticate = (request: FastifyRequest) => Promise<void> | undefined;

export function authentication(
  sessions: SessionStore,
  users: UserStore,
  clock: Clock,
): Authenticate {
  return (request) => {
    request.user = null;
    const header = request.headers.authorization;
    if (typeof header !== "string") return undefined;
    const socket = request.raw.socket;
    const last = connectionTokens.get(socket);
    const tokenHash = last?.header === header ? last.tokenHash : tokenHashOfHeader(header);
    if (tokenHash === null) return undefined;
    const known = knownCaller(tokenHash, sessions, users, clock);
    if (known !== undefined) {
      signIn(request, known);
      if (last?.header !== header) connectionTokens.set(socket, { header, tokenHash });
      return undefined;
    }
    return resolveCaller(tokenHash, sessions, users, clock).then((resolved) => {
      if (resolved !== null) {
        signIn(request, resolved);
        connectionTokens.set(socket, { header, tokenHash });
      } else if (connectionTokens.get(socket)?.tokenHash === tokenHash) {
        connectionTokens.delete(socket);
      }
    });
  };
}

/** The step as an onRequest hook of its own, for an app that wires the accounts alone. */
export function authenticationHook(authenticate: Authenticate): onRequestHookHandler {
  return (request, _reply, done) => {
    const pending = authenticate(request);
    if (pending === undefined) done();
    else pending.then(() => done(), done);
  };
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
