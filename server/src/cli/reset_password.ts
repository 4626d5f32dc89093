/*
 * Resets one account's password from the command line. It looks the account up first, then gets a
 * password from a generator, a hidden prompt or piped input, and checks it before anything about
 * the account is written. The new hash is stored, then the sessions are revoked and the pending
 * reset tokens discarded. The exit code is 0 on success, 1 for a refusal or an error and 2 for a
 * missing email.
 */
import { randomBytes } from "node:crypto";
import { createInterface } from "node:readline";
import { Writable } from "node:stream";
import { AccountStore } from "../auth/accounts";
import { newPasswordProblem, hashPassword } from "../auth/passwords";
import { ResetTokenStore } from "../auth/reset_tokens";
import { SessionStore } from "../auth/sessions";
import { ConfigError, configFromEnv } from "../config";
import { openDatabase } from "../db/database";

/**
 * npm run -w server reset-password -- <email> [--generate]
 * Sets a new password for an account (asked twice on a terminal, or read from the first line of
 * standard input; --generate makes and prints one) and signs out all its devices.
 */

function readHidden(prompt: string): Promise<string> {
  // In terminal mode readline echoes keystrokes to its output, so this stream drops them once
  // muted.
  let muted = false;
  const output = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      if (!muted) process.stdout.write(chunk);
      callback();
    },
  });
  const rl = createInterface({ input: process.stdin, output, terminal: true });
  return new Promise((resolve) => {
    rl.question(prompt, (answer) => {
      rl.close();
      // The echo of Enter was swallowed too, so the line break is written directly.
      process.stdout.write("\n");
      resolve(answer);
    });
    // question() has already written the prompt by now; muting before it would hide the prompt as
    // well.
    muted = true;
  });
}

async function readFirstLine(): Promise<string> {
  const rl = createInterface({ input: process.stdin });
  for await (const line of rl) {
    rl.close();
    return line;
  }
  // Input that ends without a line gives an empty password, which main still passes to
  // newPasswordProblem.
  return "";
}

async function choosePassword(generate: boolean): Promise<{ password: string; show: boolean }> {
  // 12 random bytes become 16 base64url characters, without padding.
  if (generate) return { password: randomBytes(12).toString("base64url"), show: true };
  if (process.stdin.isTTY) {
    const first = await readHidden("New password: ");
    const second = await readHidden("New password again: ");
    if (first !== second) throw new ConfigError("The two passwords differ; nothing was changed.");
    return { password: first, show: false };
  }
  return { password: await readFirstLine(), show: false };
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const generate = args.includes("--generate");
  const email = args.find((a) => !a.startsWith("--"));
  if (!email) {
    process.stderr.write("Usage: npm run -w server reset-password -- <email> [--generate]\n");
    return 2;
  }
  const config = configFromEnv();
  const { db } = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  try {
    const accounts = new AccountStore(db);
    const account = await accounts.findByEmail(email);
    if (!account) {
      process.stderr.write(`There is no account for ${email}.\n`);
      return 1;
    }
    const { password, show } = await choosePassword(generate);
    const problem = newPasswordProblem(password);
    if (problem) {
      process.stderr.write(`${problem} Nothing was changed.\n`);
      return 1;
    }
    await accounts.setPasswordHash(account.id, await hashPassword(password));
    await new SessionStore(db).revokeAllExcept(account.id, null);
    await new ResetTokenStore(db).discardFor(account.id);
    process.stdout.write(
      `The password of ${account.email} is changed${show ? ` to: ${password}` : ""}. All its devices were signed out.\n`,
    );
    return 0;
  } finally {
    // Runs on the early returns too, and before process.exit, which waits for main to settle.
    await db.destroy();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    // A ConfigError is meant for the operator, so its message suffices; anything else prints its
    // stack.
    process.stderr.write(
      `${error instanceof ConfigError ? error.message : String((error as Error)?.stack ?? error)}\n`,
    );
    process.exit(1);
  },
);
