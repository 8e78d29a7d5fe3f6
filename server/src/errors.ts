import { AppError, type ErrorBody, type ErrorCode } from "@hanashi/protocol";
import type { FastifyError, FastifyInstance, FastifyReply } from "fastify";

const STATUS_BY_CODE: Partial<Record<ErrorCode, number>> = {
  "invalid-argument": 400,
  "invalid-email": 400,
  "weak-password": 400,
  "storage/invalid-format": 415,
  "unsupported-media-type": 415,
  unauthenticated: 401,
  "invalid-credential": 401,
  "wrong-password": 401,
  "user-not-found": 401,
  "requires-recent-login": 401,
  "permission-denied": 403,
  "account-suspended": 403,
  "storage/unauthorized": 403,
  "not-found": 404,
  "storage/object-not-found": 404,
  "already-exists": 409,
  "email-already-in-use": 409,
  "credential-already-in-use": 409,
  "provider-already-linked": 409,
  conflict: 409,
  "insufficient-balance": 402,
  "payload-too-large": 413,
  "resource-exhausted": 429,
  "too-many-requests": 429,
  unavailable: 503,
  internal: 500,
};

export function statusOf(code: ErrorCode): number {
  return STATUS_BY_CODE[code] ?? 400;
}

export function errorBody(code: ErrorCode, message: string): ErrorBody {
  return { error: { code, message } };
}

/** Answers every failure as `{ error: { code, message } }` with no stack trace. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | AppError, request, reply) => {
    if (error instanceof AppError) {
      return reply.status(statusOf(error.code)).send(errorBody(error.code, error.message));
    }
    if (error.validation) {
      return reply.status(400).send(errorBody("invalid-argument", error.message));
    }
    if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE") {
      return reply
        .status(413)
        .send(errorBody("payload-too-large", "The request body is too large"));
    }
    if (error.statusCode === 429) {
      return reply.status(429).send(errorBody("too-many-requests", "Too many requests, try later"));
    }
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.status(error.statusCode).send(errorBody("invalid-argument", error.message));
    }
    request.log.error({ err: error }, "unhandled error");
    return reply.status(500).send(errorBody("internal", "Something went wrong on the server"));
  });
  // The query string may carry a download token: never echoed.
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split("?")[0];
    return reply
      .status(404)
      .send(errorBody("not-found", `No route for ${request.method} ${pathname}`));
  });
}

/**
 * Answers the failures the router meets before any route or error handler runs (a malformed
 * escape, an over-long path parameter) in the same shape as every other error.
 */
export function frameworkErrorAnswer(error: FastifyError, _request: unknown, reply: FastifyReply) {
  const status = error.statusCode ?? 500;
  if (status >= 500) {
    return reply.status(500).send(errorBody("internal", "Something went wrong on the server"));
  }
  const message =
    error.code === "FST_ERR_BAD_URL"
      ? "The address has a malformed escape"
      : "A part of the address is too long";
  return reply.status(status).send(errorBody("invalid-argument", message));
}
