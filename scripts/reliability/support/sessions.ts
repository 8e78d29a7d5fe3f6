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

export async function signUpWithEmail(
  baseUrl: string,
  email: string,
  password: string,
): Promise<SignedIn> {
  const response = await rawRequest(baseUrl, {
    method: "POST",
    path: ACCOUNTS_ROUTES.emailSignUp,
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  return expectSession(response.status, response.text, "E-mail sign-up");
}

export async function signInWithEmail(
  baseUrl: string,
  email: string,
  password: string,
): Promise<SignedIn> {
  const response = await rawRequest(baseUrl, {
    method: "POST",
    path: ACCOUNTS_ROUTES.emailSignIn,
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  return expectSession(response.status, response.text, "E-mail sign-in");
}

export async function signInWithGoogle(baseUrl: string, idToken: string): Promise<SignedIn> {
  const response = await rawRequest(baseUrl, {
    method: "POST",
    path: ACCOUNTS_ROUTES.googleSignIn,
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ idToken }),
  });
  return expectSession(response.status, response.text, "Google sign-in");
}
