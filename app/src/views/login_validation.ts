/**
 * A local part of plain runs joined by single full stops, or any quoted text; an at sign; domain
 * labels each followed by a full stop; a last label of at least two characters. Matched against the
 * whole field as typed, so surrounding blanks make it fail.
 */
export const emailPattern =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@(([^<>()[\]\\.,;:\s@"]+\.)+[^<>()[\]\\.,;:\s@"]{2,})$/;

/** The message under the e-mail field, or undefined when it is valid. */
export function validateEmail(email: string): string | undefined {
  if (email === "") return "Please enter an email address";
  if (!emailPattern.test(email)) return "Enter a valid email address";
  return undefined;
}

/** The message under the password field, or undefined when it is valid. */
export function validatePassword(password: string): string | undefined {
  if (password === "") return "Please enter your password";
  if (password.length < 6) return "Password must be at least 6 characters long";
  return undefined;
}
