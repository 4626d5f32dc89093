/*
 * Serves the form that creates an account and handles its post. The fields are checked together,
 * so one answer shows each field's error, and a refused form comes back with the name and address
 * still filled in. The password is hashed before the account is created, and an address already in
 * use is learned from the error that creation throws. No session is started here: the success page
 * sends the user back to the app to sign in.
 */
import type { FastifyInstance } from "fastify";
import { EmailTakenError, firstNameProblem } from "../auth/accounts";
import { hashPassword, newPasswordProblem, MIN_PASSWORD_LENGTH } from "../auth/passwords";
import type { Services } from "../services";
import { escapeHtml, field, formText, page, sendHtml } from "./html";

/** The login screen's e-mail pattern, so every address that signs up can sign in. */
const EMAIL_PATTERN =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@(([^<>()[\]\\.,;:\s@"]+\.)+[^<>()[\]\\.,;:\s@"]{2,})$/;

/**
 * Gives the message to show, or undefined when the address is acceptable. The password reset form
 * uses it too, so both pages accept the same addresses. Callers trim first, because a leading or
 * trailing space fails the pattern.
 */
export function emailProblem(email: string): string | undefined {
  if (email === "") return "Please enter an e-mail address.";
  if (email.length > 254 || !EMAIL_PATTERN.test(email)) {
    return "Enter a valid e-mail address, for example ann@example.com.";
  }
  return undefined;
}

/**
 * Holds no password, so after an error the user has to type it again.
 */
interface SignUpForm {
  firstName: string;
  email: string;
  /**
   * A key may be set only for a field that failed, because the handler counts the keys to decide
   * whether to refuse the form.
   */
  errors: { firstName?: string; email?: string; password?: string };
  problem?: string;
}

function signUpPage(form: SignUpForm): string {
  const problem = form.problem
    ? `<p class="problem" role="alert">${escapeHtml(form.problem)}</p>`
    : "";
  return page(
    "Create an account",
    `<h1>Create your Kelva account</h1>
<p>One account keeps your notes in sync on all your devices.</p>
${problem}
<form method="post" action="/sign-up" novalidate>
${field({ name: "first_name", label: "First name", type: "text", value: form.firstName, error: form.errors.firstName, autocomplete: "given-name", hint: "Optional; the assistant greets you with it." })}
${field({ name: "email", label: "E-mail address", type: "email", value: form.email, error: form.errors.email, autocomplete: "email", required: true })}
${field({ name: "password", label: "Password", type: "password", error: form.errors.password, autocomplete: "new-password", required: true, minLength: MIN_PASSWORD_LENGTH, hint: `At least ${MIN_PASSWORD_LENGTH} characters.` })}
<button type="submit">Create account</button>
</form>`,
  );
}

/**
 * The app opens this page in a tab of its own and only one tab can hold the notes, so the page
 * sends the user back to the app's tab instead of opening the app a second time.
 */
function successPage(firstName: string, email: string): string {
  // The name is escaped here because the greeting goes into the page's body as markup. It is
  // optional, so an empty one gives the plain greeting.
  const greeting = firstName ? `Welcome, ${escapeHtml(firstName)}!` : "Welcome!";
  return page(
    "Account created",
    `<h1>Your account is ready</h1>
<p class="notice" role="status">${greeting} Your account for <strong>${escapeHtml(email)}</strong> has been created.</p>
<p>Go back to the Kelva Notes tab you came from and sign in there with this e-mail address and your password. You can close this tab.</p>`,
  );
}

/** GET and POST /sign-up: a form posting first_name, email and password (form-encoded). */
export function registerSignUpPage(app: FastifyInstance, services: Services): void {
  // Applied to the post route below, where the window is turned from seconds into milliseconds.
  const limit = services.config.rateLimits.formsPerAddress;

  app.get("/sign-up", async (_request, reply) =>
    sendHtml(reply, 200, signUpPage({ firstName: "", email: "", errors: {} })),
  );

  app.post(
    "/sign-up",
    {
      config: { rateLimit: { max: limit.max, timeWindow: limit.windowSeconds * 1000 } },
      bodyLimit: 16 * 1024,
    },
    async (request, reply) => {
      const firstName = formText(request.body, "first_name").trim();
      const email = formText(request.body, "email").trim();
      // Not trimmed, unlike the name and address: spaces at either end belong to the password. The
      // reset form reads it the same way, and the two must agree.
      const password = formText(request.body, "password");
      const errors: SignUpForm["errors"] = {};
      const badName = firstNameProblem(firstName);
      if (badName) errors.firstName = badName;
      const badEmail = emailProblem(email);
      if (badEmail) errors.email = badEmail;
      // An empty password gets a message of its own instead of one about the password rules.
      const badPassword =
        password === "" ? "Please choose a password." : newPasswordProblem(password);
      if (badPassword) errors.password = badPassword;
      if (Object.keys(errors).length > 0) {
        return sendHtml(
          reply,
          400,
          signUpPage({ firstName, email, errors, problem: "Please correct the fields below." }),
        );
      }
      try {
        // Reached only when each check has passed, so a refused form costs no hashing.
        await services.accounts.create(email, firstName, await hashPassword(password));
      } catch (error) {
        // A taken address is the one failure the user can correct here, and it is answered with
        // 409 and the filled-in form. Anything else is passed on to Fastify's error handling.
        if (!(error instanceof EmailTakenError)) throw error;
        return sendHtml(
          reply,
          409,
          signUpPage({
            firstName,
            email,
            errors: { email: error.message },
            problem:
              "This address is already registered. Sign in in the app, or reset the password.",
          }),
        );
      }
      return sendHtml(reply, 200, successPage(firstName, email));
    },
  );
}
