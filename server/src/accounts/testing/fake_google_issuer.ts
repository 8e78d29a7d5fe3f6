import http from "node:http";
import type { AddressInfo } from "node:net";
import { exportJWK, generateKeyPair, type JWTPayload, SignJWT } from "jose";

export interface FakeTokenOptions {
  /** Sign with a key the issuer does not publish, under the published key id. */
  readonly foreignKey?: boolean;
  readonly kid?: string;
}

/** A local stand-in for Google's token issuer: publishes a key set and signs ID tokens. */
export interface FakeGoogleIssuer {
  readonly issuer: string;
  readonly jwksUrl: string;
  readonly clientId: string;
  /** The settings that point the server at this issuer. */
  readonly env: Readonly<Record<string, string>>;
  /** An ID token with `iss`, `aud`, `iat` and `exp` (one hour) filled in unless given. */
  sign(
    claims: JWTPayload & Record<string, unknown>,
    nowMs: number,
    options?: FakeTokenOptions,
  ): Promise<string>;
  close(): Promise<void>;
}

const KID = "test-key-1";

export async function startFakeGoogleIssuer(): Promise<FakeGoogleIssuer> {
  const published = await generateKeyPair("RS256");
  const foreign = await generateKeyPair("RS256");
  const jwk = { ...(await exportJWK(published.publicKey)), kid: KID, alg: "RS256", use: "sig" };
  const server = http.createServer((request, response) => {
    if (request.url === "/certs") {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify({ keys: [jwk] }));
      return;
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const issuer = `http://127.0.0.1:${port}`;
  const clientId = "hanashi-test.apps.example";
  return {
    issuer,
    jwksUrl: `${issuer}/certs`,
    clientId,
    env: {
      GOOGLE_CLIENT_ID: clientId,
      GOOGLE_ISSUER: issuer,
      GOOGLE_JWKS_URL: `${issuer}/certs`,
    },
    sign: (claims, nowMs, options = {}) => {
      const now = Math.floor(nowMs / 1000);
      return new SignJWT({ iss: issuer, aud: clientId, iat: now, exp: now + 3600, ...claims })
        .setProtectedHeader({ alg: "RS256", kid: options.kid ?? KID, typ: "JWT" })
        .sign(options.foreignKey ? foreign.privateKey : published.privateKey);
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

/** An unsigned token ("alg": "none") carrying the given claims. */
export function unsignedToken(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${part({ alg: "none", typ: "JWT" })}.${part(claims)}.`;
}
