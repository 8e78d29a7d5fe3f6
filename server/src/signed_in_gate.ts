import { AppError } from "@hanashi/protocol";
import type { FastifyRequest } from "fastify";
import type { RequestUser } from "./request_user";

const SIGN_IN_FIRST = "Sign in first";

/** The signed-in caller; a request without a valid session is refused as "unauthenticated". */
export function signedInUser(request: FastifyRequest, message = SIGN_IN_FIRST): RequestUser {
  if (request.user === null) throw new AppError("unauthenticated", message);
  return request.user;
}

/**
 * The sign-in gate of a group of routes, as an `onRequest` or `preHandler` hook: the routes
 * behind it serve signed-in callers only, and their handlers read the caller with
 * `signedInUser`.
 */
export function signedInGate(message = SIGN_IN_FIRST) {
  return async (request: FastifyRequest): Promise<void> => {
    signedInUser(request, message);
  };
}
