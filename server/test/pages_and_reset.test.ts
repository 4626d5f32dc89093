/*
 * Drives the password reset from end to end, through the web form with its mailed link and through
 * the operator's command line. Without SMTP only the pages' answers are checked. With a fake SMTP
 * server the token is cut out of the captured mail and tried with bad input, good input and a
 * second time. The command runs as a child process on the data of a live server, so a change made
 * in one process must show in the other. Both ways take a refresh token from before the change and
 * expect it to be refused afterwards.
 */
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer } from "../src/testing/start_test_server";
import type { TestServer } from "../src/testing/start_test_server";
import { RESET_REQUESTED_TEXT } from "../src/pages/reset_password";
import { escapeHtml } from "../src/pages/html";
import { login, postForm, postJson } from "./support/api";
import { startFakeSmtp } from "./support/fake_smtp";

/**
 * The parent of the test directory. The child process runs from here, because the script path
 * given to it is relative.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

describe("reset-password page without SMTP", () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("asks for the e-mail address in a small form without JavaScript", async () => {
    const response = await fetch(`${server.url}/reset-password`);
    const html = await response.text();
    expect(response.status).toBe(200);
    expect(html).toMatch(/<form method="post" action="\/reset-password"/);
    expect(html).toContain('name="email"');
    expect(html).toContain("width=device-width");
    expect(html).not.toContain("<script");
  });

  it("answers the same neutral text whether or not the account exists", async () => {
    await server.createAccount("known@example.com", "123456");
    const known = await postForm(server, "/reset-password", { email: "known@example.com" });
    const unknown = await postForm(server, "/reset-password", { email: "unknown@example.com" });
    expect(known.status).toBe(200);
    expect(unknown.status).toBe(200);
    // The whole pages are compared, so a difference anywhere that gives away whether the account
    // exists fails the test.
    expect(known.html).toBe(unknown.html);
    expect(known.html).toContain(escapeHtml(RESET_REQUESTED_TEXT));
  });

  it("refuses an unknown or missing reset token", async () => {
    expect((await fetch(`${server.url}/reset-password/confirm?token=nope`)).status).toBe(400);
    expect((await fetch(`${server.url}/reset-password/confirm`)).status).toBe(400);
    const post = await postForm(server, "/reset-password/confirm", {
      token: "nope",
      password: "abcdef",
      password_repeat: "abcdef",
    });
    expect(post.status).toBe(400);
    expect(post.html).toContain("This link no longer works");
  });
});

describe("reset-password with SMTP", () => {
  it("mails a single-use link that sets a new password and signs every device out", async () => {
    // The mail server starts first because its URL goes into the server's configuration.
    const smtp = await startFakeSmtp();
    const server = await startTestServer({
      config: { smtp: { url: smtp.url, from: "kelva@example.com" } },
    });
    try {
      await server.createAccount("mailme@example.com", "old-password");
      // A session from before the reset. Its refresh token is kept to show later that the reset
      // ended it.
      const before = await login(server, "mailme@example.com", "old-password");
      // Asked for before the form is posted and awaited after it, so the wait is in place when the
      // mail goes out.
      const mailed = smtp.nextMail();
      // The capitals differ from the address the account was created with, so this also checks
      // that case does not matter in the lookup.
      const answer = await postForm(server, "/reset-password", { email: "MailMe@example.com" });
      expect(answer.html).toContain(escapeHtml(RESET_REQUESTED_TEXT));
      const mail = await mailed;
      expect(mail.to.join()).toContain("mailme@example.com");
      // Undoes quoted-printable. Soft line breaks go first, so a link folded over two lines is
      // whole again, then each escape becomes its character: "token=3Dab" turns into "token=ab".
      // Escapes are turned one byte at a time, which is enough for an ASCII link but would split a
      // multi-byte UTF-8 character.
      const body = mail.data
        .replace(/=\r\n/g, "")
        .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
      const link = /(http:\/\/127\.0\.0\.1:\d+\/reset-password\/confirm\?token=[\w%-]+)/.exec(
        body,
      )![1]!;
      expect(link.startsWith(server.url)).toBe(true);
      const token = decodeURIComponent(new URL(link).searchParams.get("token")!);

      const page = await fetch(link);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('name="password_repeat"');

      // The two refused attempts use the same token as the successful one below, so a refusal must
      // not use the token up.
      const mismatch = await postForm(server, "/reset-password/confirm", {
        token,
        password: "new-password",
        password_repeat: "other",
      });
      expect(mismatch.status).toBe(400);
      expect(mismatch.html).toContain("The two passwords differ.");
      // Five characters, one below the minimum, and equal in both fields so that only the length
      // can be the reason.
      const short = await postForm(server, "/reset-password/confirm", {
        token,
        password: "12345",
        password_repeat: "12345",
      });
      expect(short.html).toContain("at least 6 characters");

      const done = await postForm(server, "/reset-password/confirm", {
        token,
        password: "new-password",
        password_repeat: "new-password",
      });
      expect(done.status).toBe(200);
      expect(done.html).toContain("Password changed");
      // The login helper rejects when the server refuses, with the status in its message, hence
      // the match on 401.
      await expect(login(server, "mailme@example.com", "old-password")).rejects.toThrow(/401/);
      await expect(login(server, "mailme@example.com", "new-password")).resolves.toHaveProperty(
        "refresh_token",
      );
      expect(
        (await postJson(server, "/api/token/refresh", undefined, before.refresh_token)).status,
      ).toBe(401);

      // The new password is long enough and repeated correctly, so the spent token is the only
      // thing left to refuse.
      const again = await postForm(server, "/reset-password/confirm", {
        token,
        password: "third-password",
        password_repeat: "third-password",
      });
      expect(again.status).toBe(400);

      // No mail for an address without an account.
      await postForm(server, "/reset-password", { email: "ghost@example.com" });
      // A mail that must not come gives no event to wait for, so the test allows it 300 ms. The
      // one mail counted is the one from the first request.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(smtp.mails).toHaveLength(1);
    } finally {
      // Runs after a failed expectation too, so neither server is left listening.
      await server.close();
      await smtp.close();
    }
  });
});

/**
 * Runs the reset command in a process of its own and collects what it prints. A non-zero exit code
 * resolves like any other, so callers check the code themselves.
 */
function runCli(
  args: string[],
  env: NodeJS.ProcessEnv,
  input: string,
): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    // The same Node binary as the test run, with tsx loaded to run TypeScript directly. The
    // caller's variables are spread last and win over inherited ones.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "src/cli/reset_password.ts", ...args],
      {
        cwd: serverDir,
        env: { ...process.env, ...env },
        stdio: ["pipe", "pipe", "pipe"],
      },
    );
    let out = "";
    let err = "";
    child.stdout.on("data", (c: Buffer) => (out += c.toString()));
    child.stderr.on("data", (c: Buffer) => (err += c.toString()));
    // "close" comes after the output streams have ended, while "exit" may come before, so out and
    // err are complete here.
    child.on("close", (code) => resolve({ code, out, err }));
    // Writes the input and closes the stream, so a command that reads standard input to its end
    // does not hang.
    child.stdin.end(input);
  });
}

describe("operator command reset-password", () => {
  // Four child processes run one after another, each loading Node and tsx, hence the longer time
  // limit on this test.
  it("sets a new password from standard input and signs the account's devices out", async () => {
    const server = await startTestServer();
    try {
      await server.createAccount("operator@example.com", "old-password");
      const before = await login(server, "operator@example.com", "old-password");
      const env = { KELVA_DATA_DIR: server.dataDir, DATABASE_URL: server.databaseUrl ?? "" };
      // The newline ends the line and is not part of the password, as the login below without it
      // shows.
      const result = await runCli(["Operator@Example.com"], env, "brand-new-pass\n");
      expect(result.err).toBe("");
      expect(result.code).toBe(0);
      expect(result.out).toContain("The password of operator@example.com is changed");
      expect(result.out).not.toContain("brand-new-pass");
      await expect(login(server, "operator@example.com", "brand-new-pass")).resolves.toHaveProperty(
        "access_token",
      );
      expect(
        (await postJson(server, "/api/token/refresh", undefined, before.refresh_token)).status,
      ).toBe(401);

      const short = await runCli(["operator@example.com"], env, "123\n");
      expect(short.code).toBe(1);
      expect(short.err).toContain("at least 6 characters");
      const nobody = await runCli(["nobody@example.com"], env, "whatever\n");
      expect(nobody.code).toBe(1);
      expect(nobody.err).toContain("There is no account for nobody@example.com");
      const generated = await runCli(["operator@example.com", "--generate"], env, "");
      expect(generated.code).toBe(0);
      // The printed sentence ends in a full stop. The greedy match gives that last one back, so
      // the stop is left out of the password.
      const password = /changed to: (\S+)\./.exec(generated.out)![1]!;
      await expect(login(server, "operator@example.com", password)).resolves.toHaveProperty(
        "access_token",
      );
    } finally {
      await server.close();
    }
  }, 60_000);
});
