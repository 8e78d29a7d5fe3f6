import { L10nEn } from "@hanashi/core";
import { AppError } from "@hanashi/protocol";
import { describe, expect, it } from "vitest";
import { emailSignInFailureText, signInFailureReason } from "./sign_in_failure";

describe("what a failed e-mail form says", () => {
  it.each([
    [
      "a wrong password",
      new AppError("invalid-credential", "no"),
      true,
      L10nEn.signInWrongCredentialsMessage,
    ],
    [
      "an unknown address",
      new AppError("user-not-found", "no"),
      true,
      L10nEn.signInWrongCredentialsMessage,
    ],
    [
      "throttling",
      new AppError("too-many-requests", "later"),
      true,
      L10nEn.signInTooManyTriesMessage,
    ],
    ["no network", new AppError("unavailable", "down"), true, L10nEn.signInNetworkErrorMessage],
    ["a server fault", new Error("boom"), true, L10nEn.signInWithEmailLoginErrorMessage],
    [
      "a taken address on sign-up",
      new AppError("email-already-in-use", "taken"),
      false,
      L10nEn.signInWithEmailSignInErrorMessage,
    ],
    [
      "throttling on sign-up",
      new AppError("too-many-requests", "later"),
      false,
      L10nEn.signInTooManyTriesMessage,
    ],
    [
      "no network on sign-up",
      new AppError("unavailable", "down"),
      false,
      L10nEn.signInNetworkErrorMessage,
    ],
  ])("%s", (_case, error, isSignIn, expected) => {
    expect(emailSignInFailureText(L10nEn, signInFailureReason(error), isSignIn)).toBe(expected);
  });

  it("gives an unknown address and a wrong password the same words", () => {
    const texts = [new AppError("user-not-found", "a"), new AppError("wrong-password", "b")].map(
      (error) => emailSignInFailureText(L10nEn, signInFailureReason(error), true),
    );
    expect(new Set(texts).size).toBe(1);
  });
});
