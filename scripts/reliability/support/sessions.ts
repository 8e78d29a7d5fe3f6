import { randomBytes } from "node:crypto";
import { ACCOUNTS_ROUTES, type SessionResponse } from "@hanashi/protocol";
import { usedPasswords } from "./evidence";
import { nextClientAddress, rawRequest } from "./http";

export interface SignedIn {
  readonly uid: string;
  readonly token: string;
}

function expectSession(status: number, text: string, what: string): SignedIn {
  if (status !== 200) throw new Error(`${what} answered ${status}: ${text}`);
  const session = JSON.parse(text) as SessionResponse;
  return { uid: session.user.uid, token: session.token };
}

/** A new anonymous account, signed up from a client address of its own. */
export async function signInAnonymously(baseUrl: string): Promise<SignedIn> {
  const response = await rawRequest(baseUrl, {
    method: "POST",
    path: ACCOUNTS_ROUTES.anonymous,
    localAddress: nextClientAddress(),
  });
  return expectSession(response.status, response.text, "Anonymous sign-in");
}

export function newPassword(): string {
  const password = `pw-${randomBytes(12).toString("base64url")}`;
  usedPasswords.add(password);
  return password;
}

/** Posts the JSON body to an accounts route that answers a session. */
async function postForSession(
  baseUrl: string,
  path: string,
  body: unknown,
  what: string,
): Promise<SignedIn> {
  const response = await rawRequest(baseUrl, {
    method: "POST",
    path,
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return expectSession(response.status, response.text, what);
}

export function signUpWithEmail(
  baseUrl: string,
  email: string,
  password: string,
): Promise<SignedIn> {
  return postForSession(
    baseUrl,
    ACCOUNTS_ROUTES.emailSignUp,
    { email, password },
    "E-mail sign-up",
  );
}

export function signInWithEmail(
  baseUrl: string,
  email: string,
  password: string,
): Promise<SignedIn> {
  return postForSession(
    baseUrl,
    ACCOUNTS_ROUTES.emailSignIn,
    { email, password },
    "E-mail sign-in",
  );
}

export function signInWithGoogle(baseUrl: string, idToken: string): Promise<SignedIn> {
  return postForSession(baseUrl, ACCOUNTS_ROUTES.googleSignIn, { idToken }, "Google sign-in");
}
