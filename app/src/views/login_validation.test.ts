/*
 * Tables of input and expected message for the two field checks, where undefined means the field
 * is valid; the test names print inputs as JSON, so blanks stay visible.
 */
import { describe, expect, it } from "vitest";
import { validateEmail, validatePassword } from "./login_validation";

// Many rows differ from a valid address by one detail: "example.c" fails and "example.co" passes
// because the last label needs two characters, and the empty quotes fail because a quoted local
// part needs at least one character between them.
describe("validateEmail", () => {
  it.each([
    ["", "Please enter an email address"],
    ["user@localhost", "Enter a valid email address"],
    ["user@example.c", "Enter a valid email address"],
    ["user@example.co", undefined],
    ["first.last@example.com", undefined],
    ["a.b.c@mail.example.co.uk", undefined],
    ["first..last@example.com", "Enter a valid email address"],
    [".first@example.com", "Enter a valid email address"],
    ["first.@example.com", "Enter a valid email address"],
    ['"John Doe"@example.com', undefined],
    ['""@example.com', "Enter a valid email address"],
    ["John.Doe@Example.COM", undefined],
    [" user@example.com", "Enter a valid email address"],
    ["user@example.com ", "Enter a valid email address"],
    ["user name@example.com", "Enter a valid email address"],
    ["user@exa mple.com", "Enter a valid email address"],
    ["user@@example.com", "Enter a valid email address"],
    ["user@example..com", "Enter a valid email address"],
    ["user(x)@example.com", "Enter a valid email address"],
    ["@example.com", "Enter a valid email address"],
  ])("%j → %s", (email, message) => {
    expect(validateEmail(email)).toBe(message);
  });
});

// The rows sit on both sides of the minimum: 5 characters fail, 6 pass. Six blanks pass as well,
// since the password is counted untrimmed.
describe("validatePassword", () => {
  it.each([
    ["", "Please enter your password"],
    ["12345", "Password must be at least 6 characters long"],
    ["123456", undefined],
    ["      ", undefined],
  ])("%j → %s", (password, message) => {
    expect(validatePassword(password)).toBe(message);
  });
});
