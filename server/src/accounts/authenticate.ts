import type { FastifyInstance, FastifyRequest } from "fastify";
import type { RequestUser } from "../request_user";
import type { Clock } from "./clock";
import { SESSION_MAX_AGE_MS, type Session, type SessionStore } from "./session_store";
import { isAnonymous, type UserStore } from "./user_store";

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
  // A callback hook, as it runs on every request: a request without a token waits for nothing.
  app.addHook("onRequest", (request, _reply, done) => {
    request.user = null;
    const token = bearerToken(request);
    if (token === null) {
      done();
      return;
    }
    resolveCaller(token, sessions, users, clock).then((resolved) => {
      if (resolved !== null) {
        request.user = resolved.user;
        (request as WithSession)[sessionKey] = resolved.session;
      }
      done();
    }, done);
  });
}

async function resolveCaller(
  token: string,
  sessions: SessionStore,
  users: UserStore,
  clock: Clock,
): Promise<{ readonly user: RequestUser; readonly session: Session } | null> {
  const session = await sessions.resolve(token);
  if (session === null) return null;
  const user = await users.get(session.uid);
  if (user === null) return null;
  if (!isAnonymous(user) && clock() - session.createdAt > SESSION_MAX_AGE_MS) {
    await sessions.revoke(session.tokenHash);
    return null;
  }
  return {
    user: { uid: user.uid, isAnonymous: isAnonymous(user), authTime: session.authTime },
    session,
  };
}

/** The session behind the caller's token; for routes behind the sign-in gate. */
export function sessionOf(request: FastifyRequest): Session {
  const session = (request as WithSession)[sessionKey];
  if (session === undefined) throw new Error("A session was asked for outside the sign-in gate");
  return session;
}
