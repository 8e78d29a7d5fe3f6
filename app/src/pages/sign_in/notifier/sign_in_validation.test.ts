import { describe, expect, it } from "vitest";
import { SignInValidation } from "./sign_in_validation";

describe("validateEmail", () => {
  it.each([
    ["taro@example.jp", true],
    ["first.last-1_x@mail.example.co", true],
    ["a@b.cd", true],
    ["a@b.c", false],
    ["", false],
    ["taro@example", false],
    ["taro @example.com", false],
    ["taro@example.com ", false],
    [" taro@example.com", false],
    ["tarö@example.com", false],
    ["taro@exämple.com", false],
    ["taro@example.c0m", false],
    ["taro@@example.com", false],
    ["@example.com", false],
    ["taro@example.com\n", false],
  ])("%j → %s", (email, valid) => {
    expect(SignInValidation.validateEmail(email)).toBe(valid);
  });
});

describe("validatePassword", () => {
  it.each([
    ["abc123", true],
    ["A1b2C3d4", true],
    ["1aaaaa", true],
    ["abcdef", false],
    ["123456", false],
    ["abc12", false],
    ["abc 123", false],
    ["abc123!", false],
    ["abç123", false],
    ["", false],
    ["abc123\n", false],
  ])("%j → %s", (password, valid) => {
    expect(SignInValidation.validatePassword(password)).toBe(valid);
  });
});
