import { AppError } from "@hanashi/protocol";
import { createRemoteJWKSet, errors, jwtVerify } from "jose";
import type { ServerConfig } from "../config";
import type { Clock } from "./clock";
import type { GoogleIdentity } from "./user_store";

const GOOGLE_ISSUER = "https://accounts.google.com";

type GoogleSettings = Pick<ServerConfig, "googleClientId" | "googleIssuer" | "googleJwksUrl">;

function invalidCredential(): AppError {
  return new AppError("invalid-credential", "The Google credential is invalid or has expired");
}

/** Failures of reaching the key set, as opposed to a bad token. */
function isKeySetUnavailable(error: unknown): boolean {
  if (!(error instanceof errors.JOSEError)) return true;
  return (
    error instanceof errors.JWKSTimeout ||
    error instanceof errors.JWKSInvalid ||
    error.code === "ERR_JOSE_GENERIC"
  );
}

/** Checks Google ID tokens: signature by the issuer's key set, issuer, audience and expiry. */
export class GoogleTokenVerifier {
  private keySet: ReturnType<typeof createRemoteJWKSet> | undefined;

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
    this.keySet ??= createRemoteJWKSet(new URL(this.settings.googleJwksUrl));
    const issuer = this.settings.googleIssuer;
    // Google signs some tokens with the issuer written without its scheme.
    const issuers = issuer === GOOGLE_ISSUER ? [issuer, "accounts.google.com"] : [issuer];
    let payload: Awaited<ReturnType<typeof jwtVerify>>["payload"];
    try {
      ({ payload } = await jwtVerify(idToken, this.keySet, {
        issuer: issuers,
        audience,
        algorithms: ["RS256"],
        requiredClaims: ["sub", "exp", "iat"],
        currentDate: new Date(this.clock()),
      }));
    } catch (error) {
      if (isKeySetUnavailable(error)) {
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
