import { AppError } from "@hanashi/protocol";
import type { ServerConfig } from "../config";
import type { Clock } from "./clock";
import type { GoogleIdentity } from "./user_store";

const GOOGLE_ISSUER = "https://accounts.google.com";

type GoogleSettings = Pick<ServerConfig, "googleClientId" | "googleIssuer" | "googleJwksUrl">;

function invalidCredential(): AppError {
  return new AppError("invalid-credential", "The Google credential is invalid or has expired");
}

type Jose = typeof import("jose");

/** Failures of reaching the key set, as opposed to a bad token. */
function isKeySetUnavailable(errors: Jose["errors"], error: unknown): boolean {
  if (!(error instanceof errors.JOSEError)) return true;
  return (
    error instanceof errors.JWKSTimeout ||
    error instanceof errors.JWKSInvalid ||
    error.code === "ERR_JOSE_GENERIC"
  );
}

/** Checks Google ID tokens: signature by the issuer's key set, issuer, audience and expiry. */
export class GoogleTokenVerifier {
  private keySet: ReturnType<Jose["createRemoteJWKSet"]> | undefined;

  constructor(
    private readonly settings: GoogleSettings,
    private readonly clock: Clock,
  ) {}

  async verify(idToken: string): Promise<GoogleIdentity> {
    const audience = this.settings.googleClientId;
    if (!audience) {
      throw new AppError(
        "operation-not-allowed",
        "Google sign-in is not set up on this server (GOOGLE_CLIENT_ID is missing)",
      );
    }
    // jose loads with the first Google sign-in, not at every start.
    const { createRemoteJWKSet, errors, jwtVerify } = await import("jose");
    this.keySet ??= createRemoteJWKSet(new URL(this.settings.googleJwksUrl));
    const issuer = this.settings.googleIssuer;
    // Google signs some tokens with the issuer written without its scheme.
    const issuers = issuer === GOOGLE_ISSUER ? [issuer, "accounts.google.com"] : [issuer];
    let payload: Awaited<ReturnType<Jose["jwtVerify"]>>["payload"];
    try {
      ({ payload } = await jwtVerify(idToken, this.keySet, {
        issuer: issuers,
        audience,
        algorithms: ["RS256"],
        requiredClaims: ["sub", "exp", "iat"],
        currentDate: new Date(this.clock()),
      }));
    } catch (error) {
      if (isKeySetUnavailable(errors, error)) {
        throw new AppError("unavailable", "Google's signing keys could not be fetched, try again");
      }
      throw invalidCredential();
    }
    if (typeof payload.sub !== "string" || payload.sub.length === 0) throw invalidCredential();
    const email =
      payload.email_verified === true && typeof payload.email === "string" ? payload.email : null;
    return {
      subject: payload.sub,
      email,
      displayName: typeof payload.name === "string" ? payload.name : null,
    };
  }
}
