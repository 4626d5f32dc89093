/*
 * Sends a series of successful and failing requests to a server logging at trace level into a
 * memory stream, then searches the collected text for every secret that was used. The requests are
 * awaited one by one, and the log is searched only after the last of them.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { startTestServer } from "../src/testing/start_test_server";
import { login, postForm, postJson } from "./support/api";
import { mapNote } from "./support/device";

describe("the log", () => {
  it("holds no password, token, Authorization header or reply body", async () => {
    const stream = new PassThrough();
    let log = "";
    // Attached before the server starts, so the stream is drained from the first line on and
    // startup output is collected too.
    stream.on("data", (chunk: Buffer) => (log += chunk.toString("utf8")));
    const server = await startTestServer({ config: { logLevel: "trace", logStream: stream } });
    try {
      const password = "Pa55word-never-logged";
      await server.createAccount("logged@example.com", password, "Logan");
      // This address already has an account, so the sign-up brings in a second password that is
      // not the account's own.
      await postForm(server, "/sign-up", {
        email: "logged@example.com",
        password: "another-secret-pw",
      });
      await postJson(server, "/api/login", {
        email: "logged@example.com",
        password: "wrong-secret-pw",
      });
      const tokens = await login(server, "logged@example.com", password);
      const renewed = await postJson<{ access_token: string }>(
        server,
        "/api/token/refresh",
        undefined,
        tokens.refresh_token,
      );
      const note = mapNote("1714550300000", { title: "Diary", text: "note-body-never-logged" });
      await postJson(
        server,
        "/api/sync-notes",
        { notes: [note], lastSynced: "0000-01-01T00:00:00.000", lastSyncedDifference: 5 },
        renewed.body.access_token,
      );
      const reply = await postJson<{ reply: string }>(
        server,
        "/api/reply",
        { message: "diary never logged", first_message: true },
        tokens.access_token,
      );
      await postJson(
        server,
        "/api/change-password",
        { current_password: password, new_password: "new-secret-never-logged" },
        tokens.access_token,
      );
      await fetch(`${server.url}/reset-password/confirm?token=reset-token-never-logged`);
      // Cut-off JSON with a valid token takes the request down the parse error path while it still
      // carries the Authorization header.
      await postJson(server, "/api/sync-notes", "{bad json", tokens.access_token);

      // Without these two checks an empty log would pass all the searches below.
      expect(log).toContain('"path":"/api/login"');
      expect(log).toContain('"statusCode":200');
      // The third dot-separated part of the access token is searched for by itself as well, which
      // catches a token logged in part.
      for (const secret of [
        password,
        "another-secret-pw",
        "wrong-secret-pw",
        "new-secret-never-logged",
        "reset-token-never-logged",
        "note-body-never-logged",
        reply.body.reply,
        tokens.access_token,
        tokens.refresh_token,
        renewed.body.access_token,
        tokens.access_token.split(".")[2]!,
        "Bearer",
      ]) {
        expect(log, secret).not.toContain(secret);
      }
      // Lower-cased first, so the header's name is found in any spelling.
      expect(log.toLowerCase()).not.toContain("authorization");
    } finally {
      await server.close();
    }
  });
});
