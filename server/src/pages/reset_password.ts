/*
 * Lets a user who forgot the password choose a new one through a mailed link. The first form takes
 * an address; if a mailer is set up and the account exists, a token is issued and its link mailed
 * in the background. The link opens a second form that carries the token in a hidden field.
 * Posting that form checks the token and both passwords, and only then consumes the token, stores
 * the new hash and signs the account's devices out, in that order.
 */
import type { FastifyInstance } from "fastify";
import { hashPassword, MIN_PASSWORD_LENGTH, newPasswordProblem } from "../auth/passwords";
import type { Services } from "../services";
import { escapeHtml, field, formText, page, sendHtml } from "./html";
import { emailProblem } from "./sign_up";

/** The one answer to every reset request, whether or not the address has an account. */
export const RESET_REQUESTED_TEXT =
  "If an account exists for this address, a link to choose a new password is on its way; it works once, for 30 minutes. " +
  "No e-mail? The operator of this server can also set a new password for you.";

/**
 * The typed address is filled in again after an error, so the user can correct it. The form's
 * novalidate leaves the checking to the server, whose messages then appear at the field.
 */
function requestPage(email: string, error?: string): string {
  return page(
    "Reset password",
    `<h1>Reset your password</h1>
<p>Enter the e-mail address of your Kelva account.</p>
<form method="post" action="/reset-password" novalidate>
${field({ name: "email", label: "E-mail address", type: "email", value: email, error, autocomplete: "email", required: true })}
<button type="submit">Send reset link</button>
</form>`,
  );
}

function requestedPage(): string {
  return page(
    "Reset password",
    `<h1>Check your e-mail</h1>
<p class="notice" role="status">${escapeHtml(RESET_REQUESTED_TEXT)}</p>`,
  );
}

/**
 * The token is written into the form each time, so that a post refused for its passwords can be
 * repeated without opening the link again. Each error appears under the input it belongs to.
 */
function choosePage(token: string, errors: { password?: string; repeat?: string } = {}): string {
  return page(
    "Choose a new password",
    `<h1>Choose a new password</h1>
<form method="post" action="/reset-password/confirm" novalidate>
${field({ name: "token", label: "", type: "hidden", value: token })}
${field({ name: "password", label: "New password", type: "password", error: errors.password, autocomplete: "new-password", required: true, minLength: MIN_PASSWORD_LENGTH, hint: `At least ${MIN_PASSWORD_LENGTH} characters.` })}
${field({ name: "password_repeat", label: "New password again", type: "password", error: errors.repeat, autocomplete: "new-password", required: true })}
<button type="submit">Set new password</button>
</form>`,
  );
}

/**
 * Serves for a missing token, a refused one and one used up in the meantime, without telling which
 * it was.
 */
function expiredPage(): string {
  return page(
    "Link expired",
    `<h1>This link no longer works</h1>
<p class="problem" role="alert">Reset links work once and for 30 minutes. Ask for a new one.</p>
<p><a href="/reset-password">Ask for a new link</a></p>`,
  );
}

function donePage(): string {
  return page(
    "Password changed",
    `<h1>Password changed</h1>
<p class="notice" role="status">Your new password is set. Every device was signed out; sign in again in the Kelva app.</p>`,
  );
}

/** The reset link's base: the configured public address, else the address the server listens on. */
function linkBase(services: Services): string {
  const { publicUrl, host, port } = services.config;
  // Callers append a path that begins with a slash, so a trailing slash in this address would be
  // doubled in the link.
  if (publicUrl) return publicUrl;
  // An IPv6 host needs brackets before a port can follow: "::1" becomes "[::1]".
  const shownHost = host.includes(":") ? `[${host}]` : host;
  return `http://${shownHost}:${services.listeningPort() ?? port}`;
}

/** GET/POST /reset-password and the page behind the mailed link, /reset-password/confirm. */
export function registerResetPasswordPages(app: FastifyInstance, services: Services): void {
  const limit = services.config.rateLimits.formsPerAddress;
  // The setting counts in seconds and the rate limiter in milliseconds, so a window of 60 becomes
  // 60000.
  const rateLimit = { max: limit.max, timeWindow: limit.windowSeconds * 1000 };

  app.get("/reset-password", async (_request, reply) => sendHtml(reply, 200, requestPage("")));

  app.post(
    "/reset-password",
    { config: { rateLimit }, bodyLimit: 16 * 1024 },
    async (request, reply) => {
      const email = formText(request.body, "email").trim();
      const problem = emailProblem(email);
      // This answer depends on the form of the address alone, so it reveals nothing about which
      // accounts exist.
      if (problem) return sendHtml(reply, 400, requestPage(email, problem));
      const mailer = services.mailer;
      // Without a mailer no token is issued, yet the same page is sent; its text therefore also
      // points to the server's operator.
      if (mailer) {
        // Not awaited: the answer comes at once and takes as long whether or not the account exists.
        void (async () => {
          const account = await services.accounts.findByEmail(email);
          if (!account) return;
          const token = await services.resets.issue(account.id);
          const link = `${linkBase(services)}/reset-password/confirm?token=${encodeURIComponent(token)}`;
          // Goes to the address stored with the account, not to the one typed into the form.
          await mailer.sendResetLink(account.email, link);
        })().catch((error: unknown) => {
          // Nothing waits for this work, so a failure has to be caught here; otherwise it would be
          // an unhandled rejection, which by default ends a Node process. The user's answer does
          // not change, and the log is where the failure shows.
          request.log.error(
            { reason: error instanceof Error ? error.message : String(error) },
            "reset mail failed",
          );
        });
      }
      return sendHtml(reply, 200, requestedPage());
    },
  );

  app.get<{ Querystring: { token?: string } }>(
    "/reset-password/confirm",
    async (request, reply) => {
      // A parameter given twice arrives as an array despite the declared type; it then counts as
      // missing.
      const token = typeof request.query.token === "string" ? request.query.token : "";
      // The token is only looked at here and not consumed, so opening or reloading the link does
      // not use it up.
      if (!token || !(await services.resets.peek(token)))
        return sendHtml(reply, 400, expiredPage());
      return sendHtml(reply, 200, choosePage(token));
    },
  );

  app.post(
    "/reset-password/confirm",
    { config: { rateLimit }, bodyLimit: 16 * 1024 },
    async (request, reply) => {
      const token = formText(request.body, "token");
      const password = formText(request.body, "password");
      const repeat = formText(request.body, "password_repeat");
      // Checked before the passwords, so that nobody is asked to correct a form whose link no
      // longer works.
      if (!token || !(await services.resets.peek(token)))
        return sendHtml(reply, 400, expiredPage());
      const problem = password === "" ? "Please choose a password." : newPasswordProblem(password);
      if (problem) return sendHtml(reply, 400, choosePage(token, { password: problem }));
      if (repeat !== password)
        return sendHtml(reply, 400, choosePage(token, { repeat: "The two passwords differ." }));
      // Another request may have used the token since it was looked at above, so this result
      // decides. Consuming comes after the password checks, which lets a typing error leave the
      // link usable.
      const accountId = await services.resets.consume(token);
      if (!accountId) return sendHtml(reply, 400, expiredPage());
      await services.accounts.setPasswordHash(accountId, await hashPassword(password));
      // The null spares no session, as this page is used without being signed in. The new hash is
      // stored first, so the old password cannot open a fresh session once the existing ones are
      // revoked.
      await services.sessions.revokeAllExcept(accountId, null);
      // Clears what else was issued for the account, so that an older mailed link cannot change
      // the password again.
      await services.resets.discardFor(accountId);
      return sendHtml(reply, 200, donePage());
    },
  );
}
