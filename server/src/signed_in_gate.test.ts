import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { installErrorHandler } from "./errors";
import "./request_user";
import { signedInGate, signedInUser } from "./signed_in_gate";

let app: FastifyInstance;
afterEach(() => app.close());

/** Two gated groups: one refusing on arrival with its own words, one after the body check. */
async function gatedApp(): Promise<FastifyInstance> {
  const built = Fastify();
  installErrorHandler(built);
  built.decorateRequest("user", null);
  built.addHook("onRequest", async (request) => {
    const uid = request.headers["x-uid"];
    request.user = typeof uid === "string" ? { uid, isAnonymous: false, authTime: 1 } : null;
  });
  await built.register(async (scope) => {
    scope.addHook("onRequest", signedInGate("Sign in to see this"));
    scope.get("/early", async (request) => ({ uid: signedInUser(request).uid }));
  });
  await built.register(async (scope) => {
    scope.addHook("preHandler", signedInGate());
    scope.post(
      "/late",
      {
        schema: {
          body: { type: "object", required: ["n"], properties: { n: { type: "integer" } } },
        },
      },
      async (request) => ({ uid: signedInUser(request).uid }),
    );
  });
  built.get("/open", async (request) => ({ uid: request.user?.uid ?? null }));
  return built;
}

describe("the sign-in gate", () => {
  it.each([
    ["GET", "/early", undefined, undefined, 401, "Sign in to see this"],
    ["GET", "/early", "u1", undefined, 200, undefined],
    ["POST", "/late", undefined, { n: 1 }, 401, "Sign in first"],
    ["POST", "/late", undefined, { n: "one" }, 400, undefined],
    ["POST", "/late", "u1", { n: 1 }, 200, undefined],
    ["GET", "/open", undefined, undefined, 200, undefined],
  ] as const)("%s %s as %s with %j: %i", async (method, url, uid, body, status, message) => {
    app = await gatedApp();
    const response = await app.inject({
      method,
      url,
      headers: uid ? { "x-uid": uid } : {},
      ...(body ? { payload: body } : {}),
    });
    expect(response.statusCode).toBe(status);
    if (status === 401) {
      expect(response.json()).toEqual({ error: { code: "unauthenticated", message } });
    } else if (status === 200) {
      expect(response.json()).toEqual({ uid: uid ?? null });
    } else {
      expect(response.json().error.code).toBe("invalid-argument");
    }
  });
});
