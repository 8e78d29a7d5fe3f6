import {
  ACCOUNTS_ROUTES,
  AppError,
  type ProvidersResponse,
  type SessionResponse,
  type UserResponse,
} from "@hanashi/protocol";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServerConfig } from "../config";
import type { Db } from "../db";
import { requireSession } from "./authenticate";
import type { Clock } from "./clock";
import type { Throttles } from "./limits";
import type { SessionStore } from "./session_store";
import { toAccountUser, type UserRecord, type UserStore } from "./user_store";

export interface AccountDeps {
  readonly config: ServerConfig;
  readonly db: Db;
  readonly clock: Clock;
  readonly sessions: SessionStore;
  readonly users: UserStore;
  readonly throttles: Throttles;
}

function tooManyRequests(): AppError {
  return new AppError("too-many-requests", "Too many attempts, try again later");
}

export function accountRoutes(app: FastifyInstance, deps: AccountDeps): void {
  const { sessions, users, throttles } = deps;

  const signedIn = (user: UserRecord): SessionResponse => ({
    token: sessions.create(user.uid),
    user: toAccountUser(user),
  });

  const currentRecord = (request: FastifyRequest): UserRecord => {
    const session = requireSession(request);
    const user = users.get(session.uid);
    if (!user) throw new AppError("unauthenticated", "Sign in first");
    return user;
  };

  app.get(
    ACCOUNTS_ROUTES.providers,
    async (): Promise<ProvidersResponse> => ({
      googleClientId: deps.config.googleClientId ?? null,
    }),
  );

  app.post(ACCOUNTS_ROUTES.anonymous, async (request): Promise<SessionResponse> => {
    if (throttles.anonymousSignUps.isExhausted(request.ip)) throw tooManyRequests();
    throttles.anonymousSignUps.count(request.ip);
    return signedIn(users.createAnonymous());
  });

  app.get(
    ACCOUNTS_ROUTES.me,
    async (request): Promise<UserResponse> => ({
      user: toAccountUser(currentRecord(request)),
    }),
  );

  app.post(ACCOUNTS_ROUTES.signOut, async (request, reply) => {
    sessions.revoke(requireSession(request).tokenHash);
    return reply.status(204).send();
  });
}
